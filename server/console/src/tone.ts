/*
 * Plays the alarm through Web Audio. set records whether the tone is wanted and starts or stops it
 * when the context is running; unlock creates or resumes the context after a user's touch and then
 * applies the recorded wish, so the two may come in either order.
 */
import { $ } from './dom';

type Context = AudioContext;

/**
 * The alarm tone: two short notes every 1.2 s while the desk rings. A looping buffer keeps
 * sounding in a background tab, where timers are slowed down.
 */
export class AlarmTone {
  private context: Context | null = null;
  private source: AudioBufferSourceNode | null = null;
  private wanted = false;

  /** Browsers start sound only after the page was touched. */
  unlock() {
    const Ctor =
      window.AudioContext ??
      (window as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
    if (!Ctor) return;
    // Later touches reuse the same context.
    this.context ??= new Ctor();
    const context = this.context;
    const resumed = context.state === 'suspended' ? context.resume() : Promise.resolve();
    resumed.then(() => this.set(this.wanted)).catch(() => {});
  }

  /**
   * At 48000 Hz the buffer has 57600 samples. The notes take 10560 each and start at 0 and 12000,
   * so they do not overlap; the rest stays zero, which is the pause before the loop repeats.
   */
  private pattern(context: Context): AudioBuffer {
    const rate = context.sampleRate;
    const buffer = context.createBuffer(1, Math.round(rate * 1.2), rate);
    const data = buffer.getChannelData(0);
    for (const [frequency, at] of [
      [880, 0],
      [660, 0.25],
    ]) {
      const from = Math.round(at * rate);
      const samples = Math.round(0.22 * rate);
      for (let i = 0; i < samples; i += 1) {
        const t = i / rate;
        const square = Math.sin(2 * Math.PI * frequency * t) >= 0 ? 1 : -1;
        // The decay restarts with each note and falls to about 7% by its end, which softens the
        // cut-off.
        data[from + i] = 0.15 * square * Math.exp(-t * 12);
      }
    }
    return buffer;
  }

  set(on: boolean) {
    this.wanted = on;
    const context = this.context;
    const running = Boolean(context && context.state === 'running');
    if (on && running && context && !this.source) {
      this.source = context.createBufferSource();
      this.source.buffer = this.pattern(context);
      this.source.loop = true;
      this.source.connect(context.destination);
      this.source.start();
    } else if (!on && this.source) {
      // A stopped source node cannot be started again, so it is dropped and the next alarm builds
      // a new one.
      this.source.stop();
      this.source = null;
    }
    $('sound-hint').hidden = !(on && !running);
    document.body.dataset.alarmSound = this.source ? 'playing' : 'silent';
  }
}
