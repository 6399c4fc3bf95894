// MP3 encoding of our synthesised PCM, with a LAME-style "Info" header frame that records the
// encoder delay and the end padding. Decoders that read it (FFmpeg-based ones, which is what
// Chromium uses) cut both off, so a looped track restarts without a gap and its length is exact.
import { Mp3Encoder } from "@breezystack/lamejs";

/** Delay, in samples, that this encoder puts in front of the signal. */
const ENCODER_DELAY = 576;

const MPEG1_KBPS = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const MPEG2_KBPS = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];

const RATES = { 3: [44100, 48000, 32000], 2: [22050, 24000, 16000], 0: [11025, 12000, 8000] };

/** Sample rate written in a frame header. */
export function frameSampleRate(buf, off = 0) {
  return RATES[(buf[off + 1] >> 3) & 3][(buf[off + 2] >> 2) & 3];
}

function frameInfo(buf, off) {
  const b1 = buf[off + 1];
  const b2 = buf[off + 2];
  const sampleRate = frameSampleRate(buf, off);
  const mpeg1 = (b1 & 0x08) !== 0;
  const kbps = (mpeg1 ? MPEG1_KBPS : MPEG2_KBPS)[b2 >> 4];
  const pad = (b2 >> 1) & 1;
  const length = Math.floor(((mpeg1 ? 144 : 72) * kbps * 1000) / sampleRate) + pad;
  return { mpeg1, kbps, length, sampleRate };
}

/** Splits an MP3 stream into its frames; throws when the stream is not a clean run of frames. */
export function mp3Frames(buf) {
  const frames = [];
  let off = 0;
  while (off < buf.length) {
    if (buf[off] !== 0xff || (buf[off + 1] & 0xe0) !== 0xe0) throw new Error(`MP3 stream out of sync at byte ${off}`);
    const { length } = frameInfo(buf, off);
    frames.push(buf.subarray(off, off + length));
    off += length;
  }
  return frames;
}

/** CRC-16 as LAME computes it for its tag (polynomial 0x8005, bit-reversed form 0xA001). */
function crc16(bytes) {
  let crc = 0;
  for (const byte of bytes) {
    crc ^= byte;
    for (let i = 0; i < 8; i++) crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1;
  }
  return crc & 0xffff;
}

function buildInfoFrame(template, audioFrames, totalBytes, delay, padding) {
  const { mpeg1, sampleRate } = frameInfo(template, 0);
  const mono = template[3] >> 6 === 3;
  const sideInfo = mpeg1 ? (mono ? 17 : 32) : mono ? 9 : 17;
  // The tag frame may need a higher bitrate than the stream to hold the tag: take the lowest
  // bitrate, same layer and rate, whose frame has room for it.
  const table = mpeg1 ? MPEG1_KBPS : MPEG2_KBPS;
  const need = 4 + sideInfo + 4 + 4 + 4 + 4 + 36;
  let index = 1;
  while (Math.floor(((mpeg1 ? 144 : 72) * table[index] * 1000) / sampleRate) < need) index++;
  const length = Math.floor(((mpeg1 ? 144 : 72) * table[index] * 1000) / sampleRate);
  const frame = Buffer.alloc(length);
  frame[0] = 0xff;
  frame[1] = template[1] | 0x01; // no CRC protection on the tag frame
  frame[2] = (index << 4) | (template[2] & 0x0c); // bitrate, same sample rate, no padding
  frame[3] = template[3];
  let p = 4 + sideInfo;
  frame.write("Info", p, "latin1");
  p += 4;
  frame.writeUInt32BE(0x1 | 0x2, p); // frame count and byte count present, no seek table
  p += 4;
  frame.writeUInt32BE(audioFrames, p);
  p += 4;
  frame.writeUInt32BE(totalBytes, p);
  p += 4;
  const lameStart = p;
  frame.write("LAME3.100", p, "latin1");
  p += 9;
  frame[p++] = 0x00; // tag revision 0, constant bitrate
  frame[p++] = 0; // lowpass unknown
  p += 4; // peak amplitude unknown
  p += 2; // radio replay gain unset
  p += 2; // audiophile replay gain unset
  frame[p++] = 0; // encoding flags
  frame[p++] = Math.min(255, table[(template[2] >> 4) & 0x0f]);
  frame[p++] = (delay >> 4) & 0xff;
  frame[p++] = ((delay & 0x0f) << 4) | ((padding >> 8) & 0x0f);
  frame[p++] = padding & 0xff;
  p += 1; // misc
  p += 1; // mp3 gain
  p += 2; // preset and surround
  frame.writeUInt32BE(totalBytes, p); // music length
  p += 4;
  p += 2; // music CRC (not computed)
  frame.writeUInt16BE(crc16(frame.subarray(0, p)), p);
  if (p + 2 - lameStart !== 36) throw new Error("LAME tag layout");
  return frame;
}

/**
 * Encodes mono float samples (-1..1) to MP3 at the given bitrate.
 * @param {Float32Array} samples
 * @param {number} sampleRate
 * @param {number} kbps
 * @returns {Buffer}
 */
export function encodeMp3(samples, sampleRate, kbps) {
  const pcm = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) {
    const v = Math.max(-1, Math.min(1, samples[i]));
    pcm[i] = Math.round(v * 32767);
  }
  const encoder = new Mp3Encoder(1, sampleRate, kbps);
  const chunks = [];
  const step = 1152 * 8;
  for (let i = 0; i < pcm.length; i += step) chunks.push(Buffer.from(encoder.encodeBuffer(pcm.subarray(i, i + step))));
  chunks.push(Buffer.from(encoder.flush()));
  const stream = Buffer.concat(chunks);
  const frames = mp3Frames(stream);
  // The encoder may pick a lower output rate than asked for at low bitrates; a resampled stream
  // would no longer have the length we computed, so that is refused here.
  if (frameSampleRate(frames[0]) !== sampleRate) {
    throw new Error(`${kbps} kbps re-samples ${sampleRate} Hz to ${frameSampleRate(frames[0])} Hz; encode at that rate`);
  }
  const samplesPerFrame = sampleRate >= 32000 ? 1152 : 576;
  const padding = frames.length * samplesPerFrame - ENCODER_DELAY - samples.length;
  if (padding < 0 || padding > 4095) throw new Error(`unexpected MP3 padding ${padding}`);
  const infoLength = buildInfoFrame(frames[0], frames.length, 0, 0, 0).length;
  const info = buildInfoFrame(frames[0], frames.length, infoLength + stream.length, ENCODER_DELAY, padding);
  return Buffer.concat([info, stream]);
}

/**
 * Band-limited re-sampling (windowed sinc), for encoding at a lower rate than we synthesise at.
 * @param {Float32Array} input
 */
export function resample(input, fromRate, toRate) {
  if (fromRate === toRate) return input;
  const ratio = toRate / fromRate;
  const out = new Float32Array(Math.round(input.length * ratio));
  const cutoff = 0.92 * Math.min(1, ratio);
  const half = 24;
  for (let i = 0; i < out.length; i++) {
    const centre = i / ratio;
    const first = Math.ceil(centre - half / cutoff);
    const last = Math.floor(centre + half / cutoff);
    let acc = 0;
    for (let k = first; k <= last; k++) {
      if (k < 0 || k >= input.length) continue;
      const x = (k - centre) * cutoff;
      const sinc = x === 0 ? 1 : Math.sin(Math.PI * x) / (Math.PI * x);
      const w = 0.42 + 0.5 * Math.cos((Math.PI * x) / half) + 0.08 * Math.cos((2 * Math.PI * x) / half);
      acc += input[k] * sinc * (Math.abs(x) < half ? w : 0);
    }
    out[i] = acc * cutoff;
  }
  return out;
}
