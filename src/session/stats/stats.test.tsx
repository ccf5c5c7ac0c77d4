// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
afterEach(cleanup);
import { ConnectionStats, formatBandwidth, formatStatsDuration } from './ConnectionStats';
import { codecLabel, readStats } from './statsLoop';

const pair = (id: string, extra: Record<string, unknown>) => ({ type: 'candidate-pair', id, state: 'succeeded', localCandidateId: 'L', remoteCandidateId: 'R', ...extra });
const cands = (l: string, r: string, proto?: string) => [
  { type: 'local-candidate', id: 'L', candidateType: l, relayProtocol: proto },
  { type: 'remote-candidate', id: 'R', candidateType: r },
];
const inbound = (t: number, bytes: number, lost = 0, received = 100) => ({
  type: 'inbound-rtp',
  kind: 'video',
  timestamp: t,
  bytesReceived: bytes,
  packetsLost: lost,
  packetsReceived: received,
  framesPerSecond: 29.6,
});

describe('reading a statistics report', () => {
  it('first tick has bandwidth 0; 1 MiB more two seconds later gives 512; a smaller count restarts', () => {
    const a = readStats([inbound(1000, 0)], null, 0);
    expect(a.stats.bandwidth).toBe(0);
    // One sample holds no rate yet, and no pair means no round trip: neither is a measure.
    expect(a.stats.measured).toEqual({ latency: false, fps: true, bandwidth: false });
    const b = readStats([inbound(3000, 1024 * 1024)], a.previous, 0);
    expect(b.stats).toMatchObject({ bandwidth: 512, fps: 30, measured: { fps: true, bandwidth: true } });
    const c = readStats([inbound(5000, 10)], b.previous, 0);
    expect(c.stats.bandwidth).toBe(0);
    expect(readStats([inbound(7000, 10 + 2048 * 2)], c.previous, 0).stats.bandwidth).toBe(2);
  });

  it.each([
    [5, 95, 5],
    [0, 0, 0],
    [-3, 97, 0],
  ])('%i lost, %i received: %i %', (lost, received, loss) => {
    expect(readStats([inbound(1, 1, lost, received)], null, 0).stats.packetLoss).toBe(loss);
  });

  it.each([
    ['relayed on the remote side only', [pair('P', { nominated: true, currentRoundTripTime: 0.0123 }), ...cands('host', 'relay')], { latency: 12, connectionType: 'relay', relayProtocol: null }],
    ['relayed locally over udp', [pair('P', {}), ...cands('relay', 'srflx', 'udp')], { connectionType: 'relay', relayProtocol: 'udp' }],
    ['no succeeded pair', [{ ...pair('P', {}), state: 'in-progress' }, ...cands('host', 'host')], { latency: 0, connectionType: null, relayProtocol: null }],
  ])('path: %s', (_n, entries, expected) => {
    expect(readStats(entries, null, 0).stats).toMatchObject(expected);
  });

  it('the pair the transport selected wins over the nominated ones', () => {
    const entries = [
      { type: 'transport', id: 'T', selectedCandidatePairId: 'A' },
      { ...pair('A', { currentRoundTripTime: 0.002 }), localCandidateId: 'L' },
      pair('B', { nominated: true, currentRoundTripTime: 0.5 }),
      ...cands('host', 'host'),
    ];
    const r = readStats(entries, null, 0);
    expect(r.stats.latency).toBe(2);
    expect(r.pathText).toBe('direct (host <-> host)');
  });

  it('the sending side (the host) adds its seven fields', () => {
    const r = readStats(
      [
        {
          type: 'outbound-rtp',
          kind: 'video',
          codecId: 'C',
          framesPerSecond: 24.4,
          qualityLimitationReason: 'cpu',
          encoderImplementation: 'libvpx',
          frameWidth: 1280,
          frameHeight: 720,
          targetBitrate: 2_500_400,
        },
        { type: 'codec', id: 'C', mimeType: 'video/VP8' },
      ],
      null,
      0,
    );
    expect(r.sending).toEqual({ sentFps: 24, limitation: 'cpu', encoder: 'libvpx', codec: 'video/VP8', width: 1280, height: 720, targetKbps: 2500 });
    expect(r.stats).toMatchObject({ fps: 0, bandwidth: 0, packetLoss: 0, sentFps: 24 });
    expect(readStats([], null, 0).sending).toBeNull();
  });
});

describe('labels and overlay', () => {
  it.each([
    ['video/H264', 'MediaFoundationVideoEncoder', 'H264 matériel'],
    ['video/VP8', 'libvpx', 'VP8 logiciel'],
    ['video/av1', 'SomethingElse', 'AV1 (SomethingElse)'],
    ['', '', '?'],
    ['VIDEO/vp9', '', 'VP9'],
  ])('codecLabel(%s, %s) = %s', (mime, enc, label) => expect(codecLabel(mime, enc)).toBe(label));

  it.each([
    [1024, '1024 KB/s'],
    [1025, '1.0 MB/s'],
    [1536, '1.5 MB/s'],
  ])('%i KiB/s reads %s', (k, t) => expect(formatBandwidth(k)).toBe(t));

  it.each([
    [65, '1m 05s'],
    [3725, '1h 02m'],
  ])('%i s reads %s', (d, t) => expect(formatStatsDuration(d)).toBe(t));

  it('hides loss at 0, size without width or codec, the path without type; no tooltip before host-stats', () => {
    render(<ConnectionStats stats={{ latency: 40, fps: 30, bandwidth: 10, packetLoss: 0, duration: 5, measured: { latency: true, fps: true, bandwidth: true } }} />);
    const bar = screen.getByTestId('statistiques');
    expect(bar.textContent).toContain('40 ms');
    expect(bar.textContent).toContain('30 FPS');
    expect(bar.textContent).not.toMatch(/Perte|Direct|Relayé|×/);
    expect(bar.querySelector('[title^="Émis"]')).toBeNull();
  });

  it('shows the relay, the loss, the limitation chip and the sender tooltip', () => {
    render(
      <ConnectionStats
        stats={{
          latency: 250,
          fps: 12,
          packetLoss: 3,
          connectionType: 'relay',
          relayProtocol: 'tcp',
          limitation: 'bandwidth',
          sentFps: 14,
          width: 800,
          height: 600,
          codec: 'video/H264',
          encoder: 'OpenH264',
        }}
      />,
    );
    const bar = screen.getByTestId('statistiques');
    expect(bar.textContent).toContain('Relayé tcp');
    expect(bar.textContent).toContain('Perte: 3%');
    expect(bar.textContent).toContain('(débit)');
    expect(bar.textContent).toContain('800×600 H264 logiciel');
    expect(bar.querySelector('[title="Émis par l\'hôte : 14 img/s"]')).not.toBeNull();
  });

  it('reads "—" for each figure no reading holds yet, not a 0 that looks measured', () => {
    render(<ConnectionStats stats={{ latency: 0, fps: 0, bandwidth: 0, packetLoss: 0, duration: 3 }} />);
    const bar = screen.getByTestId('statistiques');
    expect(bar.textContent).not.toMatch(/\b0 (ms|FPS|KB\/s)/);
    expect(bar.textContent?.match(/—/g)).toHaveLength(3);
    cleanup();
    render(<ConnectionStats stats={{ latency: 0, fps: 24, bandwidth: 0, duration: 3, measured: { latency: true, fps: true, bandwidth: false } }} />);
    expect(screen.getByTestId('statistiques').textContent).toMatch(/0 ms.*24 FPS.*—/);
  });

  it('shows nothing when not visible', () => {
    const { container } = render(<ConnectionStats stats={{}} visible={false} />);
    expect(container.innerHTML).toBe('');
  });
});
