// API levels: a stub member newer than minSdk carries @RequiresApi with the level the Android
// reference gives it, and the app may use it only where the level is known to hold: after a
// Build.VERSION.SDK_INT test, or in a function (or class) annotated @RequiresApi for it. The levels
// are followed through each method's control flow, so a guard of 26 does not cover a use of 28.
import { ACC_SYNTHETIC, annotation, lineAt, type Annotation, type ClassFile, type Member } from './class_file';
import { OP, decode, endsFlow, pushedInt, type Instruction } from './bytecode';
import type { Classes } from './classes';
import type { Failure } from './failure';

const _REQUIRES_API = 'Landroidx/annotation/RequiresApi;';
const _SDK_INT = { owner: 'android/os/Build$VERSION', name: 'SDK_INT' };
/** What a try block may catch to stand for a missing member (Kotlin's enum `when` tables do so). */
const _LINKAGE: Record<string, readonly string[]> = {
  field: ['java/lang/NoSuchFieldError', 'java/lang/IncompatibleClassChangeError', 'java/lang/LinkageError'],
  method: ['java/lang/NoSuchMethodError', 'java/lang/IncompatibleClassChangeError', 'java/lang/LinkageError'],
  class: ['java/lang/NoClassDefFoundError', 'java/lang/LinkageError'],
};

/** The level an annotation list asks for, or 0. */
function _level(annotations: readonly Annotation[]): number {
  const a = annotation(annotations, _REQUIRES_API);
  if (!a) return 0;
  const api = a.values.get('api');
  const value = a.values.get('value');
  return Math.max(typeof api === 'number' ? api : 0, typeof value === 'number' ? value : 0);
}

const _simple = (internal: string) => internal.slice(internal.lastIndexOf('/') + 1).replace(/\$/g, '.');

function _typeName(descriptor: string): string {
  let dims = '';
  let d = descriptor;
  while (d.startsWith('[')) {
    dims += '[]';
    d = d.slice(1);
  }
  const base = d.startsWith('L') ? _simple(d.slice(1, -1)) : ({ I: 'int', J: 'long', Z: 'boolean', B: 'byte', C: 'char', S: 'short', F: 'float', D: 'double' } as Record<string, string>)[d] ?? d;
  return base + dims;
}

/** "ContentResolver.loadThumbnail", "ExifInterface(InputStream)", "Bitmap.Config.HARDWARE". */
function _memberName(owner: string, name: string, descriptor: string): string {
  if (name === '<init>') {
    const params = descriptor.slice(1, descriptor.indexOf(')'));
    const types: string[] = [];
    for (let i = 0; i < params.length; ) {
      let j = i;
      while (params[j] === '[') j++;
      j = params[j] === 'L' ? params.indexOf(';', j) + 1 : j + 1;
      types.push(_typeName(params.slice(i, j)));
      i = j;
    }
    return `${_simple(owner)}(${types.join(', ')})`;
  }
  return `${_simple(owner)}.${name}`;
}

/** Levels of classes and members, from the annotations of the stubs and of the app itself. */
class _Levels {
  private readonly _classes = new Map<string, number>();

  constructor(private readonly _world: Classes) {}

  /** A class needs its own level and that of every superclass it extends. */
  ofClass(name: string): number {
    const known = this._classes.get(name);
    if (known !== undefined) return known;
    this._classes.set(name, 0);
    let level = 0;
    for (const n of this._world.lineage(name)) {
      const c = this._world.get(n);
      if (c) level = Math.max(level, _level(c.annotations));
    }
    this._classes.set(name, level);
    return level;
  }

  /**
   * What using a member needs: its own level; for a static member or a constructor also its class's.
   * An instance member needs no more than its own: its receiver had to be made first.
   */
  ofMember(kind: 'method' | 'field', owner: string, name: string, descriptor: string, isStatic: boolean): { level: number; declaring: string } {
    const found = this._find(kind, owner, name, descriptor, new Set());
    const declaring = found?.owner ?? owner;
    const own = found ? _level(found.member.annotations) : 0;
    const byClass = isStatic || name === '<init>' ? this.ofClass(declaring) : 0;
    return { level: Math.max(own, byClass), declaring };
  }

  private _find(kind: 'method' | 'field', owner: string, name: string, descriptor: string, seen: Set<string>): { owner: string; member: Member } | undefined {
    for (const n of this._world.lineage(owner)) {
      if (seen.has(n)) continue;
      seen.add(n);
      const c = this._world.get(n);
      if (!c) continue;
      const member = (kind === 'method' ? c.methods : c.fields).find((m) => m.name === name && m.descriptor === descriptor);
      if (member) return { owner: n, member };
      if (kind === 'method') {
        for (const i of c.interfaces) {
          const hit = this._find(kind, i, name, descriptor, seen);
          if (hit) return hit;
        }
      }
    }
    return undefined;
  }
}

interface _Use {
  readonly required: number;
  readonly what: string;
  readonly kind: 'field' | 'method' | 'class';
}

/** What an instruction uses that may need an API level. */
function _useOf(ins: Instruction, c: ClassFile, levels: _Levels): _Use | undefined {
  const op = ins.opcode;
  if (ins.cp === undefined) return undefined;
  const pool = c.pool;
  if (op >= OP.INVOKEVIRTUAL && op <= OP.INVOKEINTERFACE) {
    const ref = pool.member(ins.cp);
    const { level, declaring } = levels.ofMember('method', ref.owner, ref.name, ref.descriptor, op === OP.INVOKESTATIC);
    return { required: level, what: _memberName(declaring, ref.name, ref.descriptor), kind: 'method' };
  }
  if (op >= OP.GETSTATIC && op <= OP.PUTFIELD) {
    const ref = pool.member(ins.cp);
    const isStatic = op === OP.GETSTATIC || op === OP.PUTSTATIC;
    const { level, declaring } = levels.ofMember('field', ref.owner, ref.name, ref.descriptor, isStatic);
    return { required: level, what: _memberName(declaring, ref.name, ref.descriptor), kind: 'field' };
  }
  if (op === OP.INVOKEDYNAMIC) {
    const d = pool.dynamic(ins.cp);
    const made = d.descriptor.slice(d.descriptor.indexOf(')') + 1);
    if (!made.startsWith('L')) return undefined;
    const name = made.slice(1, -1);
    return { required: levels.ofClass(name), what: _simple(name), kind: 'class' };
  }
  if (op === OP.NEW || op === OP.ANEWARRAY || op === OP.CHECKCAST || op === OP.INSTANCEOF || op === OP.MULTIANEWARRAY || op === OP.LDC || op === OP.LDC_W) {
    let name: string;
    if (op === OP.LDC || op === OP.LDC_W) {
      const v = pool.loadable(ins.cp);
      if (v?.kind !== 'class') return undefined;
      name = v.value;
    } else {
      name = pool.className(ins.cp);
    }
    name = name.replace(/^\[+/, '');
    if (name.length === 1) return undefined;
    if (name.startsWith('L')) name = name.slice(1, -1);
    return { required: levels.ofClass(name), what: _simple(name), kind: 'class' };
  }
  return undefined;
}

const _isSdkInt = (ins: Instruction | undefined, c: ClassFile) => {
  if (!ins || ins.opcode !== OP.GETSTATIC || ins.cp === undefined) return false;
  const ref = c.pool.member(ins.cp);
  return ref.owner === _SDK_INT.owner && ref.name === _SDK_INT.name;
};

/**
 * The levels known on the two edges of a comparison of SDK_INT with a constant, [taken, fall
 * through]; 0 where the edge tells nothing.
 */
function _guard(list: readonly Instruction[], i: number, c: ClassFile): [number, number] | undefined {
  const op = list[i].opcode;
  if (op < OP.IF_ICMPEQ || op > OP.IF_ICMPLE || i < 2) return undefined;
  const a = list[i - 2];
  const b = list[i - 1];
  let k: number | undefined;
  let sdkFirst: boolean;
  if (_isSdkInt(a, c) && (k = pushedInt(b, c.pool)) !== undefined) sdkFirst = true;
  else if (_isSdkInt(b, c) && (k = pushedInt(a, c.pool)) !== undefined) sdkFirst = false;
  else return undefined;
  // Taken when (first OP second); SDK_INT is first or second.
  const table: Record<number, [number, number]> = sdkFirst
    ? { [OP.IF_ICMPLT]: [0, k], [OP.IF_ICMPGE]: [k, 0], [OP.IF_ICMPGT]: [k + 1, 0], [OP.IF_ICMPLE]: [0, k + 1], [OP.IF_ICMPEQ]: [k, 0], [OP.IF_ICMPNE]: [0, k] }
    : { [OP.IF_ICMPLT]: [k + 1, 0], [OP.IF_ICMPGE]: [0, k + 1], [OP.IF_ICMPGT]: [0, k], [OP.IF_ICMPLE]: [k, 0], [OP.IF_ICMPEQ]: [k, 0], [OP.IF_ICMPNE]: [0, k] };
  return table[op];
}

interface _Report {
  (ins: Instruction, level: number, use: _Use): void;
}

/** Runs the levels through one method from `entry`; reports each use and each lambda made. */
function _flow(
  c: ClassFile,
  m: Member,
  entry: number,
  levels: _Levels,
  onUse: _Report,
  onMade: (ins: Instruction, level: number) => void,
): void {
  const code = m.code;
  if (!code) return;
  const list = decode(code.bytes);
  const index = new Map<number, number>();
  list.forEach((ins, i) => index.set(ins.offset, i));
  const at = new Int32Array(list.length).fill(-1);
  const work: number[] = [];
  const reach = (offset: number, level: number) => {
    const j = index.get(offset);
    if (j === undefined) return;
    if (at[j] === -1 || level < at[j]) {
      at[j] = level;
      work.push(j);
    }
  };
  reach(0, entry);
  while (work.length > 0) {
    const i = work.pop()!;
    const level = at[i];
    const ins = list[i];
    for (const e of code.exceptions) if (ins.offset >= e.start && ins.offset < e.end) reach(e.handler, level);
    const guard = _guard(list, i, c);
    const next = list[i + 1];
    if (next && !endsFlow(ins.opcode)) reach(next.offset, guard ? Math.max(level, guard[1]) : level);
    for (const t of ins.targets ?? []) reach(t, guard ? Math.max(level, guard[0]) : level);
  }
  list.forEach((ins, i) => {
    if (at[i] === -1) return;
    onMade(ins, at[i]);
    const use = _useOf(ins, c, levels);
    if (!use || use.required <= at[i]) return;
    const caught = code.exceptions.some((e) => ins.offset >= e.start && ins.offset < e.end && e.catchType !== undefined && _LINKAGE[use.kind].includes(e.catchType));
    if (!caught) onUse(ins, at[i], use);
  });
  // A caught class is loaded when the handler is set up: it needs its level where the try block runs.
  for (const e of code.exceptions) {
    if (!e.catchType) continue;
    const required = levels.ofClass(e.catchType);
    const j = index.get(e.handler);
    if (j !== undefined && at[j] !== -1 && required > at[j]) onUse(list[j], at[j], { required, what: _simple(e.catchType), kind: 'class' });
  }
}

const _key = (owner: string, m: { name: string; descriptor: string }) => `${owner}.${m.name}${m.descriptor}`;

/**
 * Every use of a member above `minSdk` where its level is not known to hold, as a failure at the
 * file and line of the use.
 */
export function checkApiLevels(world: Classes, minSdk: number, root: string): Failure[] {
  const levels = new _Levels(world);
  const app = [...world.app.values()];
  const base = new Map<string, number>();
  for (const c of app) {
    const byClass = levels.ofClass(c.name);
    for (const m of c.methods) base.set(_key(c.name, m), Math.max(minSdk, byClass, _level(m.annotations)));
  }
  // Kotlin's "$default" wrapper of a function with default arguments runs at that function's level.
  for (const c of app) {
    for (const m of c.methods) {
      if ((m.access & ACC_SYNTHETIC) === 0 || !m.name.endsWith('$default')) continue;
      const target = m.name.slice(0, -'$default'.length);
      const own = c.methods.filter((t) => t.name === target).map((t) => base.get(_key(c.name, t)) ?? minSdk);
      if (own.length > 0) base.set(_key(c.name, m), Math.max(base.get(_key(c.name, m)) ?? minSdk, Math.min(...own)));
    }
  }
  // A lambda runs at the level of the places that make it: its body is a method of its own (an
  // invokedynamic target, or a class of Kotlin's), so the guard around it is carried over.
  const lambdaClasses = new Set(app.filter((c) => c.enclosing !== undefined).map((c) => c.name));
  let entry = new Map(base);
  const failures = new Map<string, Failure>();
  for (let round = 0; round < 6; round++) {
    const made = new Map<string, number>();
    const note = (key: string, level: number) => made.set(key, Math.min(made.get(key) ?? Infinity, level));
    const reports: Failure[] = [];
    for (const c of app) {
      for (const m of c.methods) {
        const start = entry.get(_key(c.name, m)) ?? minSdk;
        _flow(
          c,
          m,
          start,
          levels,
          (ins, level, use) => {
            const where = world.where(c, m.code ? lineAt(m.code, ins.offset) : undefined, root);
            reports.push({
              where,
              message: `${use.what} needs API ${use.required}, and here it can run on API ${level}: guard it with Build.VERSION.SDK_INT >= ${use.required} or call it from a function annotated @RequiresApi(${use.required})`,
            });
          },
          (ins, level) => {
            if (ins.opcode === OP.INVOKEDYNAMIC && ins.cp !== undefined) {
              const d = c.pool.dynamic(ins.cp);
              for (const h of c.bootstraps[d.bootstrap] ?? []) if (world.app.has(h.owner)) note(_key(h.owner, h), level);
            } else if ((ins.opcode === OP.NEW || ins.opcode === OP.GETSTATIC) && ins.cp !== undefined) {
              const name = ins.opcode === OP.NEW ? c.pool.className(ins.cp) : c.pool.member(ins.cp).owner;
              if (lambdaClasses.has(name) && name !== c.name) note(`class:${name}`, level);
            }
          },
        );
      }
    }
    const next = new Map(base);
    for (const c of app) {
      for (const m of c.methods) {
        const key = _key(c.name, m);
        const site = Math.max(made.get(key) ?? 0, lambdaClasses.has(c.name) ? made.get(`class:${c.name}`) ?? 0 : 0);
        next.set(key, Math.max(base.get(key) ?? minSdk, site));
      }
    }
    const stable = [...next].every(([k, v]) => entry.get(k) === v);
    entry = next;
    failures.clear();
    for (const f of reports) failures.set(`${f.where} ${f.message}`, f);
    if (stable) break;
  }
  return [...failures.values()];
}

/** The stub classes and members above `minSdk`, with their levels: the table the check enforces. */
export function apiTable(world: Classes, minSdk: number): Array<{ name: string; level: number }> {
  const out: Array<{ name: string; level: number }> = [];
  for (const c of [...world.stubs.values()].sort((a, b) => a.name.localeCompare(b.name))) {
    const own = _level(c.annotations);
    if (own > minSdk) out.push({ name: _simple(c.name), level: own });
    for (const m of [...c.methods, ...c.fields]) {
      const level = _level(m.annotations);
      if (level > minSdk) out.push({ name: _memberName(c.name, m.name, m.descriptor), level });
    }
  }
  return out;
}

