/**
 * A short chime (a rising C-major arpeggio, about 1.6 s), synthesised as 16-bit mono PCM in a WAV
 * container. The service serves it so answers can link to an audio file the app plays.
 */
export function synthesiseChime(sampleRate = 22_050): Buffer {
  const notes = [523.25, 659.25, 783.99, 1046.5];
  const noteSeconds = 0.22;
  const tailSeconds = 0.75;
  const total = Math.round(sampleRate * (noteSeconds * notes.length + tailSeconds));
  const samples = new Float64Array(total);
  notes.forEach((frequency, n) => {
    const start = Math.round(n * noteSeconds * sampleRate);
    const length = total - start;
    for (let i = 0; i < length; i++) {
      const t = i / sampleRate;
      // A bell-like tone: the fundamental and a quieter octave, a 5 ms attack and an exponential decay.
      const envelope = Math.min(1, t / 0.005) * Math.exp(-t * 3.2);
      const tone = Math.sin(2 * Math.PI * frequency * t) + 0.35 * Math.sin(4 * Math.PI * frequency * t);
      samples[start + i] = (samples[start + i] ?? 0) + 0.22 * envelope * tone;
    }
  });
  const data = Buffer.alloc(total * 2);
  for (let i = 0; i < total; i++) {
    const fadeOut = Math.min(1, (total - i) / (0.02 * sampleRate));
    const value = Math.max(-1, Math.min(1, (samples[i] ?? 0) * fadeOut));
    data.writeInt16LE(Math.round(value * 32_767), i * 2);
  }
  const header = Buffer.alloc(44);
  header.write("RIFF", 0, "ascii");
  header.writeUInt32LE(36 + data.length, 4);
  header.write("WAVE", 8, "ascii");
  header.write("fmt ", 12, "ascii");
  header.writeUInt32LE(16, 16); // size of the format chunk
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(sampleRate, 24);
  header.writeUInt32LE(sampleRate * 2, 28); // bytes per second
  header.writeUInt16LE(2, 32); // bytes per frame
  header.writeUInt16LE(16, 34); // bits per sample
  header.write("data", 36, "ascii");
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}
