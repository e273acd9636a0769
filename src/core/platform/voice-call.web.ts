import type { VoiceCall, VoiceConfig } from './voice-call';
import {
  MICROPHONE_CONSTRAINTS,
  MICROPHONE_DENIED_MESSAGE,
  stopTracks,
  VOICE_SETUP_MESSAGE,
  VOICE_UNAVAILABLE_MESSAGE,
  voicePeer,
  VoiceUnavailableError,
  type StandardPeer,
} from './voice-call-shared';

// Browsers give the microphone and WebRTC only to secure pages (https, or 127.0.0.1).
function available(): boolean {
  return (
    typeof window !== 'undefined' &&
    window.isSecureContext === true &&
    typeof window.RTCPeerConnection === 'function' &&
    typeof navigator.mediaDevices?.getUserMedia === 'function'
  );
}

export const voiceCall = {
  async open(config: VoiceConfig) {
    if (!available()) throw new VoiceUnavailableError(VOICE_UNAVAILABLE_MESSAGE);
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia(MICROPHONE_CONSTRAINTS);
    } catch {
      // Refused, absent or held by another program: the driver's remedy is the same.
      throw new VoiceUnavailableError(MICROPHONE_DENIED_MESSAGE);
    }
    const tracks = stream.getAudioTracks();
    if (tracks.length === 0) {
      stopTracks(stream);
      throw new VoiceUnavailableError(MICROPHONE_DENIED_MESSAGE);
    }

    let peer: RTCPeerConnection;
    try {
      peer = new RTCPeerConnection(config);
    } catch {
      stopTracks(stream);
      throw new VoiceUnavailableError(VOICE_SETUP_MESSAGE);
    }
    for (const track of tracks) peer.addTrack(track, stream);

    // Appended to the body, outside anything React draws, so no re-render can drop the sound.
    const audio = document.createElement('audio');
    audio.autoplay = true;
    audio.hidden = true;
    document.body.appendChild(audio);
    peer.addEventListener('track', (event) => {
      audio.srcObject = event.streams[0] ?? new MediaStream([event.track]);
      Promise.resolve()
        .then(() => audio.play())
        .catch(() => {
          // Autoplay refused: the call's button press normally allows it; nothing else to do.
        });
    });

    return voicePeer(peer as unknown as StandardPeer, () => {
      stopTracks(stream);
      audio.pause();
      audio.srcObject = null;
      audio.remove();
    });
  },
} satisfies VoiceCall;
