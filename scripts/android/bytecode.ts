// JVM instructions decoded from a method's code: where each starts, what it refers to, and where
// control goes next. Enough for the Android check's flow analysis, nothing more.
import type { ConstantPool } from './class_file';

export interface Instruction {
  readonly offset: number;
  readonly opcode: number;
  /** Constant-pool index of the operand, for the instructions that have one. */
  readonly cp?: number;
  /** Local variable slot (loads and stores). */
  readonly local?: number;
  /** The int an iconst, bipush or sipush pushes. */
  readonly int?: number;
  /** Branch targets, as offsets (the default of a switch first). */
  readonly targets?: readonly number[];
}

export const OP = {
  ICONST_M1: 0x02,
  ICONST_5: 0x08,
  BIPUSH: 0x10,
  SIPUSH: 0x11,
  LDC: 0x12,
  LDC_W: 0x13,
  ILOAD: 0x15,
  ALOAD: 0x19,
  ALOAD_0: 0x2a,
  ALOAD_3: 0x2d,
  IF_ICMPEQ: 0x9f,
  IF_ICMPNE: 0xa0,
  IF_ICMPLT: 0xa1,
  IF_ICMPGE: 0xa2,
  IF_ICMPGT: 0xa3,
  IF_ICMPLE: 0xa4,
  IFEQ: 0x99,
  IFNE: 0x9a,
  GOTO: 0xa7,
  GOTO_W: 0xc8,
  TABLESWITCH: 0xaa,
  LOOKUPSWITCH: 0xab,
  GETSTATIC: 0xb2,
  PUTSTATIC: 0xb3,
  GETFIELD: 0xb4,
  PUTFIELD: 0xb5,
  INVOKEVIRTUAL: 0xb6,
  INVOKESPECIAL: 0xb7,
  INVOKESTATIC: 0xb8,
  INVOKEINTERFACE: 0xb9,
  INVOKEDYNAMIC: 0xba,
  NEW: 0xbb,
  ANEWARRAY: 0xbd,
  ATHROW: 0xbf,
  CHECKCAST: 0xc0,
  INSTANCEOF: 0xc1,
  WIDE: 0xc4,
  MULTIANEWARRAY: 0xc5,
} as const;

const _s2 = (b: Uint8Array, i: number) => ((b[i] << 8) | b[i + 1]) << 16 >> 16;
const _u2 = (b: Uint8Array, i: number) => (b[i] << 8) | b[i + 1];
const _s4 = (b: Uint8Array, i: number) => (b[i] << 24) | (b[i + 1] << 16) | (b[i + 2] << 8) | b[i + 3];

/** Length of the fixed-size instructions, by opcode (0 for the variable ones). */
function _length(op: number): number {
  if (op <= 0x0f) return 1;
  if (op === 0x10 || op === 0x12) return 2;
  if (op === 0x11 || op === 0x13 || op === 0x14) return 3;
  if (op >= 0x15 && op <= 0x19) return 2;
  if (op >= 0x1a && op <= 0x35) return 1;
  if (op >= 0x36 && op <= 0x3a) return 2;
  if (op >= 0x3b && op <= 0x83) return 1;
  if (op === 0x84) return 3;
  if (op >= 0x85 && op <= 0x98) return 1;
  if (op >= 0x99 && op <= 0xa8) return 3;
  if (op === 0xa9) return 2;
  if (op >= 0xac && op <= 0xb1) return 1;
  if (op >= 0xb2 && op <= 0xb8) return 3;
  if (op === 0xb9 || op === 0xba) return 5;
  if (op === 0xbb || op === 0xbd || op === 0xc0 || op === 0xc1) return 3;
  if (op === 0xbc) return 2;
  if (op === 0xbe || op === 0xbf || op === 0xc2 || op === 0xc3) return 1;
  if (op === 0xc5) return 4;
  if (op === 0xc6 || op === 0xc7) return 3;
  if (op === 0xc8 || op === 0xc9) return 5;
  return 0;
}

export function decode(bytes: Uint8Array): Instruction[] {
  const out: Instruction[] = [];
  let pc = 0;
  while (pc < bytes.length) {
    const op = bytes[pc];
    if (op === OP.TABLESWITCH || op === OP.LOOKUPSWITCH) {
      let p = pc + 1 + ((4 - ((pc + 1) % 4)) % 4);
      const targets = [pc + _s4(bytes, p)];
      if (op === OP.TABLESWITCH) {
        const low = _s4(bytes, p + 4);
        const high = _s4(bytes, p + 8);
        p += 12;
        for (let i = 0; i <= high - low; i++, p += 4) targets.push(pc + _s4(bytes, p));
      } else {
        const pairs = _s4(bytes, p + 4);
        p += 8;
        for (let i = 0; i < pairs; i++, p += 8) targets.push(pc + _s4(bytes, p + 4));
      }
      out.push({ offset: pc, opcode: op, targets });
      pc = p;
      continue;
    }
    if (op === OP.WIDE) {
      const inner = bytes[pc + 1];
      out.push({ offset: pc, opcode: inner, local: _u2(bytes, pc + 2) });
      pc += inner === 0x84 ? 6 : 4;
      continue;
    }
    const length = _length(op);
    if (length === 0) throw new Error(`unknown opcode 0x${op.toString(16)} at ${pc}`);
    let ins: Instruction;
    if (op >= OP.ICONST_M1 && op <= OP.ICONST_5) ins = { offset: pc, opcode: op, int: op - 0x03 };
    else if (op === OP.BIPUSH) ins = { offset: pc, opcode: op, int: (bytes[pc + 1] << 24) >> 24 };
    else if (op === OP.SIPUSH) ins = { offset: pc, opcode: op, int: _s2(bytes, pc + 1) };
    else if (op === OP.LDC) ins = { offset: pc, opcode: op, cp: bytes[pc + 1] };
    else if (op === 0x13 || op === 0x14 || (op >= 0xb2 && op <= 0xba) || op === 0xbb || op === 0xbd || op === 0xc0 || op === 0xc1 || op === 0xc5) {
      ins = { offset: pc, opcode: op, cp: _u2(bytes, pc + 1) };
    } else if ((op >= 0x15 && op <= 0x19) || (op >= 0x36 && op <= 0x3a) || op === 0xa9) ins = { offset: pc, opcode: op, local: bytes[pc + 1] };
    else if ((op >= 0x99 && op <= 0xa8) || op === 0xc6 || op === 0xc7) ins = { offset: pc, opcode: op, targets: [pc + _s2(bytes, pc + 1)] };
    else if (op === 0xc8 || op === 0xc9) ins = { offset: pc, opcode: op, targets: [pc + _s4(bytes, pc + 1)] };
    else ins = { offset: pc, opcode: op };
    out.push(ins);
    pc += length;
  }
  return out;
}

/** True after which control never falls through to the next instruction. */
export function endsFlow(op: number): boolean {
  return (op >= 0xac && op <= 0xb1) || op === OP.ATHROW || op === OP.GOTO || op === OP.GOTO_W || op === OP.TABLESWITCH || op === OP.LOOKUPSWITCH || op === 0xa9;
}

/** The int an instruction pushes as a constant, if it is one (iconst, bipush, sipush, ldc int). */
export function pushedInt(ins: Instruction, pool: ConstantPool): number | undefined {
  if (ins.int !== undefined) return ins.int;
  if ((ins.opcode === OP.LDC || ins.opcode === OP.LDC_W) && ins.cp !== undefined) {
    const v = pool.loadable(ins.cp);
    if (v?.kind === 'int') return v.value;
  }
  return undefined;
}

/** The string an ldc pushes, if it is one. */
export function pushedString(ins: Instruction, pool: ConstantPool): string | undefined {
  if ((ins.opcode === OP.LDC || ins.opcode === OP.LDC_W) && ins.cp !== undefined) {
    const v = pool.loadable(ins.cp);
    if (v?.kind === 'string') return v.value;
  }
  return undefined;
}

/** The local slot an aload reads, if the instruction is one. */
export function loadedReference(ins: Instruction): number | undefined {
  if (ins.opcode === OP.ALOAD) return ins.local;
  if (ins.opcode >= OP.ALOAD_0 && ins.opcode <= OP.ALOAD_3) return ins.opcode - OP.ALOAD_0;
  return undefined;
}

export const isInvoke = (op: number) => op >= OP.INVOKEVIRTUAL && op <= OP.INVOKEINTERFACE;

/** Parameter types of a method descriptor, "(ILjava/lang/String;)V" → ["I", "Ljava/lang/String;"]. */
export function parameterTypes(descriptor: string): string[] {
  const out: string[] = [];
  let i = 1;
  while (descriptor[i] !== ')') {
    const start = i;
    while (descriptor[i] === '[') i++;
    if (descriptor[i] === 'L') i = descriptor.indexOf(';', i);
    i++;
    out.push(descriptor.slice(start, i));
  }
  return out;
}

/** The local slot of the last parameter of a method (slot 0 is `this` unless static). */
export function lastParameterSlot(descriptor: string, isStatic: boolean): number | undefined {
  const params = parameterTypes(descriptor);
  if (params.length === 0) return undefined;
  let slot = isStatic ? 0 : 1;
  for (const p of params.slice(0, -1)) slot += p === 'J' || p === 'D' ? 2 : 1;
  return slot;
}
