// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { useWebRTC } from './useWebRTC';

const made: string[] = [];

class PeerDouble {
  signalingState = 'stable';
  constructor() {
    made.push('peer connection');
  }
  createDataChannel(label: string) {
    return { label, readyState: 'connecting' };
  }
  addTransceiver() {
    return {};
  }
  async createOffer() {
    return { type: 'offer', sdp: '' };
  }
  async setLocalDescription() {}
  close() {}
}

beforeEach(() => {
  made.length = 0;
  vi.stubGlobal('RTCPeerConnection', PeerDouble);
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

function Panel() {
  useEffect(() => void made.push('panel effect'), []);
  return null;
}

function Screen() {
  useWebRTC({ activeSession: { type: 'outgoing', sessionToken: 'tok' }, iceServers: null, sendMessage: () => {} }, {});
  return <Panel />;
}

it("makes the session's connection before the screen's own effects ask anything of the main process", () => {
  render(<Screen />);
  expect(made).toEqual(['peer connection', 'panel effect']);
});
