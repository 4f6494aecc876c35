// The ring of an incoming call: a short 440 Hz beep at once and every 2.5 s, through one audio
// output made when ringing starts and closed when it stops. Audio failures are ignored: a page
// that may not play sound still shows the call.
export const RING_REPEAT_MS = 2500;
const BEEP_SECONDS = 0.7;
const GAIN = 0.08;

let timer: ReturnType<typeof setInterval> | null = null;
let first: ReturnType<typeof setTimeout> | null = null;
let output: AudioContext | null = null;

function beep(): void {
  try {
    if (!output) output = new AudioContext();
    const oscillator = output.createOscillator();
    const gain = output.createGain();
    oscillator.type = 'sine';
    oscillator.frequency.value = 440;
    gain.gain.value = GAIN;
    oscillator.connect(gain).connect(output.destination);
    oscillator.start();
    oscillator.stop(output.currentTime + BEEP_SECONDS);
  } catch {
    // no sound on this platform
  }
}

export function isRinging(): boolean {
  return timer !== null;
}

export function startRing(): void {
  if (timer !== null) return;
  // The first beep waits for the current task to end: making the audio output takes a few ms,
  // and the ringing call (its Answer button) is drawn in that task. Answered at once, it never beeps.
  first = setTimeout(() => {
    first = null;
    beep();
  }, 0);
  timer = setInterval(beep, RING_REPEAT_MS);
}

export function stopRing(): void {
  if (first !== null) clearTimeout(first);
  first = null;
  if (timer !== null) clearInterval(timer);
  timer = null;
  const closing = output;
  output = null;
  closing?.close().catch(() => {});
}
