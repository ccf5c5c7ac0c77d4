// Edits of the session descriptions and the codec order that the viewer asks for.

export const START_BITRATE_KBPS = 2500;

export interface CodecEntry {
  mimeType: string;
}

const RANKS: Record<string, [vp8First: number, h264First: number]> = {
  'video/vp8': [0, 1],
  'video/h264': [1, 0],
  'video/vp9': [2, 2],
  'video/av1': [3, 3],
};

/** Every entry kept, sorted by rank, the platform's order kept within a rank; null without a list. */
export function sortVideoCodecs<T extends CodecEntry>(codecs: readonly T[] | null | undefined, vp8First: boolean): T[] | null {
  if (!codecs) return null;
  const rank = (c: T) => (RANKS[String(c.mimeType).toLowerCase()] ?? [4, 4])[vp8First ? 0 : 1];
  return codecs
    .map((c, i) => ({ c, i, r: rank(c) }))
    .sort((a, b) => a.r - b.r || a.i - b.i)
    .map((x) => x.c);
}

/** The distinct names among H264, VP8, VP9 and AV1, in the order of the list. */
export function codecNames(codecs: readonly CodecEntry[]): string[] {
  const names: string[] = [];
  for (const c of codecs) {
    const n = String(c.mimeType).split('/')[1]?.toUpperCase() ?? '';
    if (['H264', 'VP8', 'VP9', 'AV1'].includes(n) && !names.includes(n)) names.push(n);
  }
  return names;
}

/** Asks the encoder to start at 2500 kbit/s for every VP8, VP9, H.264 and AV1 payload of the offer. */
export function addStartBitrate(sdp: string): string {
  const lines = sdp.split('\r\n');
  const payloads: string[] = [];
  for (const line of lines) {
    const m = /^a=rtpmap:(\d+) (VP8|VP9|H264|AV1)\/90000/.exec(line);
    if (m && !payloads.includes(m[1]!)) payloads.push(m[1]!);
  }
  for (const pt of payloads) {
    const fmtp = lines.findIndex((l) => l.startsWith(`a=fmtp:${pt} `));
    if (fmtp >= 0) {
      if (!lines[fmtp]!.includes('x-google-start-bitrate')) lines[fmtp] = `${lines[fmtp]};x-google-start-bitrate=${START_BITRATE_KBPS}`;
      continue;
    }
    const rtpmap = lines.findIndex((l) => l.startsWith(`a=rtpmap:${pt} `));
    if (rtpmap >= 0) lines.splice(rtpmap + 1, 0, `a=fmtp:${pt} x-google-start-bitrate=${START_BITRATE_KBPS}`);
  }
  return lines.join('\r\n');
}

export function countVideoLines(sdp: string | undefined | null): number {
  return (sdp ?? '').split(/\r?\n/).filter((l) => l.startsWith('m=video')).length;
}
