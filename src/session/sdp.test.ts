import { describe, expect, it } from 'vitest';
import { addStartBitrate, codecNames, countVideoLines, sortVideoCodecs } from './sdp';

const codecs: Array<{ mimeType: string; sdpFmtpLine?: string }> = [
  { mimeType: 'video/VP8' },
  { mimeType: 'video/rtx' },
  { mimeType: 'video/H264', sdpFmtpLine: 'a' },
  { mimeType: 'video/VP9' },
  { mimeType: 'video/H264', sdpFmtpLine: 'b' },
  { mimeType: 'video/AV1' },
  { mimeType: 'video/red' },
];

describe('codec order', () => {
  it.each([
    [false, ['video/H264:a', 'video/H264:b', 'video/VP8', 'video/VP9', 'video/AV1', 'video/rtx', 'video/red'], 'H264 > VP8 > VP9 > AV1'],
    [true, ['video/VP8', 'video/H264:a', 'video/H264:b', 'video/VP9', 'video/AV1', 'video/rtx', 'video/red'], 'VP8 > H264 > VP9 > AV1'],
  ])('VP8 first %s keeps every entry in rank, platform order inside a rank', (vp8, order, names) => {
    const sorted = sortVideoCodecs(codecs, vp8)!;
    expect(sorted.map((c) => (c.sdpFmtpLine ? `${c.mimeType}:${c.sdpFmtpLine}` : c.mimeType))).toEqual(order);
    expect(codecNames(sorted).join(' > ')).toBe(names);
  });
  it('no list from the platform: no order', () => {
    expect(sortVideoCodecs(null, true)).toBeNull();
  });
});

describe('start bitrate in the offer', () => {
  const sdp = [
    'v=0',
    'm=video 9 UDP/TLS/RTP/SAVPF 96 97 102 98',
    'a=rtpmap:96 VP8/90000',
    'a=rtpmap:97 rtx/90000',
    'a=fmtp:97 apt=96',
    'a=rtpmap:102 H264/90000',
    'a=fmtp:102 level-asymmetry-allowed=1;packetization-mode=1',
    'a=rtpmap:98 VP9/90000',
    'a=fmtp:98 profile-id=0;x-google-start-bitrate=1000',
    '',
  ].join('\r\n');
  it('adds a line after a bare rtpmap, appends to an fmtp, leaves one that has it and the retransmissions', () => {
    expect(addStartBitrate(sdp).split('\r\n')).toEqual([
      'v=0',
      'm=video 9 UDP/TLS/RTP/SAVPF 96 97 102 98',
      'a=rtpmap:96 VP8/90000',
      'a=fmtp:96 x-google-start-bitrate=2500',
      'a=rtpmap:97 rtx/90000',
      'a=fmtp:97 apt=96',
      'a=rtpmap:102 H264/90000',
      'a=fmtp:102 level-asymmetry-allowed=1;packetization-mode=1;x-google-start-bitrate=2500',
      'a=rtpmap:98 VP9/90000',
      'a=fmtp:98 profile-id=0;x-google-start-bitrate=1000',
      '',
    ]);
    expect(countVideoLines(sdp)).toBe(1);
  });
});
