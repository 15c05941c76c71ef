/** The prompt tones, in the order "beep.play" numbers them. */
export const beepTypes = [
  { name: 'success', frequency: 880, duration: 0.1 },
  { name: 'warning', frequency: 550, duration: 0.2 },
  { name: 'error', frequency: 220, duration: 0.3 },
  { name: 'click', frequency: 440, duration: 0.05 },
  { name: 'notification', frequency: 660, duration: 0.15 },
] as const;

export type BeepType = (typeof beepTypes)[number];

export class BeepResult {
  toMap(): Record<string, unknown> {
    return { success: true };
  }
}

const sampleRate = 44100;

/** A mono 16-bit 44.1 kHz WAV of a sine tone that fades out linearly. */
export function generateWavTone(frequency: number, duration: number): Uint8Array {
  const n = Math.trunc(duration * sampleRate);
  const bytes = new Uint8Array(44 + 2 * n);
  const v = new DataView(bytes.buffer);
  const tag = (o: number, s: string) => {
    for (let i = 0; i < 4; i++) bytes[o + i] = s.charCodeAt(i);
  };
  tag(0, 'RIFF');
  v.setUint32(4, 36 + 2 * n, true);
  tag(8, 'WAVE');
  tag(12, 'fmt ');
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true);
  v.setUint16(22, 1, true);
  v.setUint32(24, sampleRate, true);
  v.setUint32(28, sampleRate * 2, true);
  v.setUint16(32, 2, true);
  v.setUint16(34, 16, true);
  tag(36, 'data');
  v.setUint32(40, 2 * n, true);
  const w = frequency * 6.283185307179586;
  for (let j = 0; j < n; j++) {
    const t = j / sampleRate;
    const amplitude = (1 - t / duration) * 32767;
    // setInt16 keeps the low 16 bits, as the format stores them.
    v.setInt16(44 + 2 * j, Math.trunc(amplitude * Math.sin(w * t)), true);
  }
  return bytes;
}
