import { BufferTarget, EncodedPacket, EncodedVideoPacketSource, Mp4OutputFormat, Output } from 'mediabunny';
import type { Canvas } from './images.js';

/**
 * Short H.264 videos for the demo data, without an encoder library: every macroblock that changes
 * is sent as I_PCM (its raw samples, ITU-T H.264 7.3.5), every other one is skipped (P_Skip with a
 * zero motion vector copies it from the previous frame). The result is a valid Constrained
 * Baseline stream that every player decodes exactly; `mediabunny` puts it into an MP4 file.
 */

class Bits {
  private readonly bytes: number[] = [];
  private cur = 0;
  private n = 0;

  u(value: number, bits: number): void {
    for (let i = bits - 1; i >= 0; i--) this.bit((value >>> i) & 1);
  }

  bit(b: number): void {
    this.cur = (this.cur << 1) | b;
    if (++this.n === 8) {
      this.bytes.push(this.cur);
      this.cur = 0;
      this.n = 0;
    }
  }

  /** Unsigned Exp-Golomb. */
  ue(v: number): void {
    const x = v + 1;
    const len = 32 - Math.clz32(x);
    this.u(0, len - 1);
    this.u(x, len);
  }

  /** Signed Exp-Golomb. */
  se(v: number): void {
    this.ue(v <= 0 ? -2 * v : 2 * v - 1);
  }

  aligned(): boolean {
    return this.n === 0;
  }

  alignZero(): void {
    while (this.n !== 0) this.bit(0);
  }

  raw(data: Uint8Array): void {
    for (const b of data) this.bytes.push(b);
  }

  /** rbsp_trailing_bits: a one, then zeros to the byte boundary. */
  trailing(): Uint8Array {
    this.bit(1);
    this.alignZero();
    return Uint8Array.from(this.bytes);
  }
}

/** A NAL unit with its header byte and emulation prevention bytes. */
function nal(refIdc: number, type: number, rbsp: Uint8Array): Uint8Array {
  const out: number[] = [(refIdc << 5) | type];
  let zeros = 0;
  for (const b of rbsp) {
    if (zeros >= 2 && b <= 3) {
      out.push(3);
      zeros = 0;
    }
    out.push(b);
    zeros = b === 0 ? zeros + 1 : 0;
  }
  return Uint8Array.from(out);
}

const LEVEL = 31;

function sps(mbW: number, mbH: number): Uint8Array {
  const b = new Bits();
  b.u(66, 8); // Baseline
  b.u(0b11000000, 8); // constraint_set0 and set1: Constrained Baseline
  b.u(LEVEL, 8);
  b.ue(0); // seq_parameter_set_id
  b.ue(4); // log2_max_frame_num_minus4: 8-bit frame_num
  b.ue(2); // pic_order_cnt_type 2: order follows frame_num (no B frames)
  b.ue(1); // max_num_ref_frames
  b.u(0, 1); // gaps_in_frame_num_value_allowed_flag
  b.ue(mbW - 1);
  b.ue(mbH - 1);
  b.u(1, 1); // frame_mbs_only_flag
  b.u(1, 1); // direct_8x8_inference_flag
  b.u(0, 1); // frame_cropping_flag
  b.u(0, 1); // vui_parameters_present_flag
  return nal(3, 7, b.trailing());
}

function pps(): Uint8Array {
  const b = new Bits();
  b.ue(0); // pic_parameter_set_id
  b.ue(0); // seq_parameter_set_id
  b.u(0, 1); // CAVLC
  b.u(0, 1); // bottom_field_pic_order_in_frame_present_flag
  b.ue(0); // num_slice_groups_minus1
  b.ue(0); // num_ref_idx_l0_default_active_minus1
  b.ue(0); // num_ref_idx_l1_default_active_minus1
  b.u(0, 1); // weighted_pred_flag
  b.u(0, 2); // weighted_bipred_idc
  b.se(0); // pic_init_qp_minus26
  b.se(0); // pic_init_qs_minus26
  b.se(0); // chroma_qp_index_offset
  b.u(1, 1); // deblocking_filter_control_present_flag
  b.u(0, 1); // constrained_intra_pred_flag
  b.u(0, 1); // redundant_pic_cnt_present_flag
  return nal(3, 8, b.trailing());
}

/** One frame as 4:2:0 planes, limited range (BT.601). */
interface Yuv {
  y: Uint8Array;
  u: Uint8Array;
  v: Uint8Array;
}

// I_PCM samples of 0 were not allowed by early editions of the standard; 1 to 255 is safe everywhere.
const clamp = (x: number) => Math.max(1, Math.min(255, Math.round(x)));

function toYuv(c: Canvas): Yuv {
  const { width: w, height: h, data } = c;
  const y = new Uint8Array(w * h);
  const u = new Uint8Array((w / 2) * (h / 2));
  const v = new Uint8Array((w / 2) * (h / 2));
  for (let i = 0; i < w * h; i++) {
    const r = data[i * 4];
    const g = data[i * 4 + 1];
    const b = data[i * 4 + 2];
    y[i] = clamp(16 + (65.481 * r + 128.553 * g + 24.966 * b) / 255);
  }
  for (let cy = 0; cy < h / 2; cy++) {
    for (let cx = 0; cx < w / 2; cx++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (const [dx, dy] of [[0, 0], [1, 0], [0, 1], [1, 1]]) {
        const i = ((cy * 2 + dy) * w + cx * 2 + dx) * 4;
        r += data[i];
        g += data[i + 1];
        b += data[i + 2];
      }
      r /= 4;
      g /= 4;
      b /= 4;
      u[cy * (w / 2) + cx] = clamp(128 + (-37.797 * r - 74.203 * g + 112 * b) / 255);
      v[cy * (w / 2) + cx] = clamp(128 + (112 * r - 93.786 * g - 18.214 * b) / 255);
    }
  }
  return { y, u, v };
}

/** The 384 samples of one macroblock in I_PCM order: 16 × 16 luma, then 8 × 8 Cb and 8 × 8 Cr. */
function macroblock(f: Yuv, w: number, mx: number, my: number): Uint8Array {
  const out = new Uint8Array(384);
  let k = 0;
  for (let row = 0; row < 16; row++) out.set(f.y.subarray((my * 16 + row) * w + mx * 16, (my * 16 + row) * w + mx * 16 + 16), (k += 16) - 16);
  const cw = w / 2;
  for (const plane of [f.u, f.v]) {
    for (let row = 0; row < 8; row++) out.set(plane.subarray((my * 8 + row) * cw + mx * 8, (my * 8 + row) * cw + mx * 8 + 8), (k += 8) - 8);
  }
  return out;
}

const sameBlock = (a: Uint8Array, b: Uint8Array) => a.every((x, i) => x === b[i]);

function slice(frameNum: number, idr: boolean, blocks: (Uint8Array | null)[]): Uint8Array {
  const b = new Bits();
  b.ue(0); // first_mb_in_slice
  b.ue(idr ? 7 : 5); // slice_type: I or P, the same for the whole picture
  b.ue(0); // pic_parameter_set_id
  b.u(frameNum & 0xff, 8);
  if (idr) b.ue(0); // idr_pic_id
  if (!idr) {
    b.u(0, 1); // num_ref_idx_active_override_flag
    b.u(0, 1); // ref_pic_list_modification_flag_l0
  }
  if (idr) {
    b.u(0, 1); // no_output_of_prior_pics_flag
    b.u(0, 1); // long_term_reference_flag
  } else {
    b.u(0, 1); // adaptive_ref_pic_marking_mode_flag
  }
  b.se(0); // slice_qp_delta
  b.ue(1); // disable_deblocking_filter_idc: PCM blocks are exact, nothing to smooth
  let skipped = 0;
  for (const block of blocks) {
    if (!block) {
      skipped++;
      continue;
    }
    if (!idr) b.ue(skipped);
    skipped = 0;
    b.ue(idr ? 25 : 30); // mb_type I_PCM (in a P slice the intra types follow the five P types)
    b.alignZero();
    b.raw(block);
  }
  if (skipped > 0) b.ue(skipped);
  return nal(idr ? 3 : 2, idr ? 5 : 1, b.trailing());
}

const withLength = (unit: Uint8Array) => {
  const out = new Uint8Array(unit.length + 4);
  new DataView(out.buffer).setUint32(0, unit.length);
  out.set(unit, 4);
  return out;
};

/**
 * An MP4 file of the given frames (all of one size, a multiple of 16 in both directions).
 * The first frame is a key frame; each later one sends only the macroblocks that changed.
 */
export async function mp4Of(frames: Canvas[], fps: number): Promise<Buffer> {
  const { width: w, height: h } = frames[0];
  if (w % 16 || h % 16 || frames.some((f) => f.width !== w || f.height !== h)) throw new Error('frames must share a size that is a multiple of 16');
  const mbW = w / 16;
  const mbH = h / 16;
  const s = sps(mbW, mbH);
  const p = pps();
  const description = new Uint8Array([1, 66, 0b11000000, LEVEL, 0xff, 0xe1, s.length >> 8, s.length & 0xff, ...s, 1, p.length >> 8, p.length & 0xff, ...p]);

  const output = new Output({ format: new Mp4OutputFormat({ fastStart: 'in-memory' }), target: new BufferTarget() });
  const source = new EncodedVideoPacketSource('avc');
  output.addVideoTrack(source, { frameRate: fps });
  await output.start();
  let previous: Uint8Array[] | undefined;
  for (let i = 0; i < frames.length; i++) {
    const yuv = toYuv(frames[i]);
    const blocks: Uint8Array[] = [];
    for (let my = 0; my < mbH; my++) for (let mx = 0; mx < mbW; mx++) blocks.push(macroblock(yuv, w, mx, my));
    const coded = previous ? blocks.map((bl, k) => (sameBlock(bl, previous![k]) ? null : bl)) : blocks;
    const unit = slice(i, i === 0, coded);
    const packet = new EncodedPacket(withLength(unit), i === 0 ? 'key' : 'delta', i / fps, 1 / fps);
    await source.add(packet, i === 0 ? { decoderConfig: { codec: 'avc1.42C01F', codedWidth: w, codedHeight: h, description } } : undefined);
    previous = blocks;
  }
  await output.finalize();
  return Buffer.from((output.target as BufferTarget).buffer!);
}
