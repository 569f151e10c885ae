import { TAXA } from './tipos';

/** The 44-byte header of a mono 16-bit PCM WAV file holding `bytes` bytes of samples. */
export function cabecalhoWav(bytes: number, taxa = TAXA): Buffer {
  const c = Buffer.alloc(44);
  c.write('RIFF', 0, 'ascii');
  c.writeUInt32LE(36 + bytes, 4);
  c.write('WAVE', 8, 'ascii');
  c.write('fmt ', 12, 'ascii');
  c.writeUInt32LE(16, 16);
  c.writeUInt16LE(1, 20); // PCM
  c.writeUInt16LE(1, 22); // mono
  c.writeUInt32LE(taxa, 24);
  c.writeUInt32LE(taxa * 2, 28);
  c.writeUInt16LE(2, 32);
  c.writeUInt16LE(16, 34);
  c.write('data', 36, 'ascii');
  c.writeUInt32LE(bytes, 40);
  return c;
}
