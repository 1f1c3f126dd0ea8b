// Java class files read back: the constant pool, members, annotations, code and line numbers, as far
// as the Android check needs them (JVMS chapter 4). Nothing is resolved beyond one class.

export interface Annotation {
  /** Descriptor of the annotation type, "Landroidx/annotation/RequiresApi;". */
  readonly type: string;
  /** Element values: numbers, texts, booleans, nested arrays; enum constants as their name. */
  readonly values: ReadonlyMap<string, unknown>;
}

/**
 * `start`, `end` and `handler` are byte offsets into the `bytes` of the same `Code`. By the class
 * file format, `start` is inside the protected range and `end` is just past it.
 */
export interface ExceptionEntry {
  readonly start: number;
  readonly end: number;
  readonly handler: number;
  /** Internal name of the caught class; undefined for "any" (finally). */
  readonly catchType: string | undefined;
}

export interface Code {
  readonly bytes: Uint8Array;
  readonly exceptions: readonly ExceptionEntry[];
  /** (start offset, line) pairs in the order the compiler wrote them. */
  readonly lines: ReadonlyArray<readonly [number, number]>;
}

/**
 * Fields and methods share this shape because the class file lays them out alike. `code` stays
 * undefined when the member has no Code attribute, as with abstract and native methods.
 */
export interface Member {
  readonly access: number;
  readonly name: string;
  readonly descriptor: string;
  readonly annotations: readonly Annotation[];
  readonly code: Code | undefined;
}

export interface MethodHandleRef {
  readonly kind: number;
  readonly owner: string;
  readonly name: string;
  readonly descriptor: string;
}

export interface ClassFile {
  readonly access: number;
  /** Internal name, "app/pixhaul/Images". */
  readonly name: string;
  /**
   * Undefined when the class file stores index 0, as java/lang/Object does.
   */
  readonly superName: string | undefined;
  readonly interfaces: readonly string[];
  readonly sourceFile: string | undefined;
  /** The class and method this local or anonymous class was made in. */
  readonly enclosing: { readonly owner: string; readonly name: string | undefined } | undefined;
  readonly annotations: readonly Annotation[];
  readonly fields: readonly Member[];
  readonly methods: readonly Member[];
  /**
   * Kept with the class because operands inside a method's `bytes` are indexes into this pool and
   * mean nothing without it.
   */
  readonly pool: ConstantPool;
  /** Bootstrap methods of invokedynamic: the method handles among their arguments. */
  readonly bootstraps: ReadonlyArray<readonly MethodHandleRef[]>;
}

export const ACC_PUBLIC = 0x0001;
export const ACC_STATIC = 0x0008;
export const ACC_SYNTHETIC = 0x1000;

export class ClassFormatError extends Error {}

/**
 * Entries are grouped by the shape of their payload, so one `case` or check can serve several
 * tags. Longs and doubles (5 and 6) keep no value; they are recorded just to hold their place.
 */
type Entry =
  | { tag: 1; text: string }
  | { tag: 3 | 4; value: number }
  | { tag: 5 | 6 }
  | { tag: 7 | 8 | 16 | 19 | 20; index: number }
  | { tag: 9 | 10 | 11 | 12 | 17 | 18; a: number; b: number }
  | { tag: 15; kind: number; index: number };

/** The constant pool of one class, with the lookups the check uses. */
export class ConstantPool {
  /**
   * Positions in `_entries` are the class file's own indexes, so slot 0 and the second slot of an
   * eight-byte constant must be present as undefined.
   */
  constructor(private readonly _entries: ReadonlyArray<Entry | undefined>) {}

  /**
   * Every lookup goes through here, so index 0, the second half of a long or double, and an index
   * past the end all throw instead of yielding undefined.
   */
  private _get(i: number): Entry {
    const e = this._entries[i];
    if (!e) throw new ClassFormatError(`constant ${i} missing`);
    return e;
  }

  utf8(i: number): string {
    const e = this._get(i);
    if (e.tag !== 1) throw new ClassFormatError(`constant ${i} is not text`);
    return e.text;
  }

  /** The internal name of a Class entry. */
  className(i: number): string {
    const e = this._get(i);
    if (e.tag !== 7) throw new ClassFormatError(`constant ${i} is not a class`);
    return this.utf8(e.index);
  }

  /** A field, method or interface-method reference: owner, name and descriptor. */
  member(i: number): { owner: string; name: string; descriptor: string } {
    const e = this._get(i);
    if (e.tag !== 9 && e.tag !== 10 && e.tag !== 11) throw new ClassFormatError(`constant ${i} is not a member`);
    // Two steps of indirection: `a` leads to a Class entry and from there to its text, `b` to a
    // name-and-type entry that points to two texts.
    return { owner: this.className(e.a), ...this.nameAndType(e.b) };
  }

  nameAndType(i: number): { name: string; descriptor: string } {
    const e = this._get(i);
    if (e.tag !== 12) throw new ClassFormatError(`constant ${i} is not a name and type`);
    return { name: this.utf8(e.a), descriptor: this.utf8(e.b) };
  }

  /** An invokedynamic entry: its bootstrap method's index and its name and type. */
  dynamic(i: number): { bootstrap: number; name: string; descriptor: string } {
    const e = this._get(i);
    if (e.tag !== 18 && e.tag !== 17) throw new ClassFormatError(`constant ${i} is not dynamic`);
    return { bootstrap: e.a, ...this.nameAndType(e.b) };
  }

  methodHandle(i: number): MethodHandleRef | undefined {
    const e = this._get(i);
    // Returns undefined for another kind of constant, where the other lookups throw, because
    // bootstrap arguments mix handles with strings, numbers and types. A missing index still
    // throws.
    if (e.tag !== 15) return undefined;
    return { kind: e.kind, ...this.member(e.index) };
  }

  /** What ldc pushes: a string, an int, a class name, or undefined for anything else. */
  loadable(i: number): { kind: 'string'; value: string } | { kind: 'int'; value: number } | { kind: 'class'; value: string } | undefined {
    const e = this._get(i);
    if (e.tag === 8) return { kind: 'string', value: this.utf8(e.index) };
    if (e.tag === 3) return { kind: 'int', value: e.value };
    if (e.tag === 7) return { kind: 'class', value: this.utf8(e.index) };
    return undefined;
  }
}

/**
 * A forward cursor over big-endian data. Each read checks the remaining length before it moves
 * `pos`, so a short file throws rather than producing undefined bytes.
 */
class _Reader {
  pos = 0;
  constructor(readonly bytes: Uint8Array) {}
  private _need(n: number): void {
    if (this.pos + n > this.bytes.length) throw new ClassFormatError('class file ends early');
  }
  u1(): number {
    this._need(1);
    return this.bytes[this.pos++];
  }
  u2(): number {
    this._need(2);
    const v = (this.bytes[this.pos] << 8) | this.bytes[this.pos + 1];
    this.pos += 2;
    return v;
  }
  u4(): number {
    this._need(4);
    // `<<` works on signed 32-bit numbers, so a first byte of 0x80 or more gives a negative
    // result. `>>> 0` makes it unsigned: 0xcafebabe comes out as 3405691582, not -889275714, which
    // the magic number test and the attribute lengths depend on.
    const v = ((this.bytes[this.pos] << 24) | (this.bytes[this.pos + 1] << 16) | (this.bytes[this.pos + 2] << 8) | this.bytes[this.pos + 3]) >>> 0;
    this.pos += 4;
    return v;
  }
  take(n: number): Uint8Array {
    this._need(n);
    const out = this.bytes.subarray(this.pos, this.pos + n);
    this.pos += n;
    return out;
  }
}

/** Java's "modified UTF-8": NUL as two bytes, characters beyond the BMP as two three-byte halves. */
function _modifiedUtf8(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; ) {
    const a = bytes[i];
    if (a < 0x80) {
      out += String.fromCharCode(a);
      i += 1;
    } else if ((a & 0xe0) === 0xc0) {
      // The two-byte form of NUL, C0 80, gives (0 << 6) | 0 = 0 here.
      out += String.fromCharCode(((a & 0x1f) << 6) | (bytes[i + 1] & 0x3f));
      i += 2;
    } else {
      // Halves of a surrogate pair are decoded one by one and join up in the string: ED A0 BD
      // gives 0xD83D, ED B8 80 gives 0xDE00, together U+1F600.
      out += String.fromCharCode(((a & 0x0f) << 12) | ((bytes[i + 1] & 0x3f) << 6) | (bytes[i + 2] & 0x3f));
      i += 3;
    }
  }
  return out;
}

function _pool(r: _Reader): ConstantPool {
  // The stored count is one more than the highest index: a count of 3 means indexes 1 and 2.
  const count = r.u2();
  const entries: Array<Entry | undefined> = [undefined];
  for (let i = 1; i < count; i++) {
    const tag = r.u1();
    switch (tag) {
      case 1:
        entries.push({ tag, text: _modifiedUtf8(r.take(r.u2())) });
        break;
      case 3:
        // `| 0` restores the sign that `u4` removed: FF FF FF FF is read as 4294967295 and stored
        // as -1.
        entries.push({ tag, value: r.u4() | 0 });
        break;
      case 4:
        entries.push({ tag, value: r.u4() });
        break;
      case 5:
      case 6:
        r.take(8);
        entries.push({ tag }, undefined); // eight-byte constants take two slots
        // Together with the loop's own step this moves past both slots: a long at index 5 fills 5
        // and 6, and the next tag read belongs to 7.
        i++;
        break;
      case 7:
      case 8:
      case 16:
      case 19:
      case 20:
        entries.push({ tag, index: r.u2() });
        break;
      case 9:
      case 10:
      case 11:
      case 12:
      case 17:
      case 18:
        entries.push({ tag, a: r.u2(), b: r.u2() });
        break;
      case 15:
        entries.push({ tag, kind: r.u1(), index: r.u2() });
        break;
      default:
        // An unknown tag cannot be skipped, because a constant's length follows from its tag
        // alone.
        throw new ClassFormatError(`unknown constant tag ${tag}`);
    }
  }
  return new ConstantPool(entries);
}

function _elementValue(r: _Reader, pool: ConstantPool): unknown {
  const tag = String.fromCharCode(r.u1());
  switch (tag) {
    case 'B':
    case 'C':
    case 'I':
    case 'S':
    case 'Z': {
      const v = pool.loadable(r.u2());
      const n = v && v.kind === 'int' ? v.value : undefined;
      // The pool has no boolean constants; they are stored as ints, so 1 becomes true. Chars
      // likewise come out as their code number, 'A' as 65.
      return tag === 'Z' ? n === 1 : n;
    }
    case 'D':
    case 'F':
    case 'J':
      // The value is not kept, but its index must still be consumed, or the next element would be
      // read from the wrong position.
      r.u2();
      return undefined;
    case 's':
      return pool.utf8(r.u2());
    case 'e':
      // The first index names the enum's type and is dropped; the second names the constant.
      r.u2();
      return pool.utf8(r.u2());
    case 'c':
      // A class literal is stored as descriptor text, such as "Ljava/lang/String;", not as the
      // internal name that `className` returns.
      return pool.utf8(r.u2());
    case '@':
      return _annotation(r, pool);
    case '[': {
      const n = r.u2();
      const out: unknown[] = [];
      for (let i = 0; i < n; i++) out.push(_elementValue(r, pool));
      return out;
    }
    default:
      throw new ClassFormatError(`unknown element value tag ${tag}`);
  }
}

function _annotation(r: _Reader, pool: ConstantPool): Annotation {
  const type = pool.utf8(r.u2());
  const values = new Map<string, unknown>();
  const n = r.u2();
  for (let i = 0; i < n; i++) {
    const name = pool.utf8(r.u2());
    values.set(name, _elementValue(r, pool));
  }
  return { type, values };
}

function _annotations(r: _Reader, pool: ConstantPool): Annotation[] {
  const out: Annotation[] = [];
  const n = r.u2();
  for (let i = 0; i < n; i++) out.push(_annotation(r, pool));
  return out;
}

interface _Attributes {
  annotations: Annotation[];
  code?: Code;
  sourceFile?: string;
  enclosing?: { owner: string; name: string | undefined };
  bootstraps?: MethodHandleRef[][];
}

function _attributes(r: _Reader, pool: ConstantPool): _Attributes {
  const out: _Attributes = { annotations: [] };
  const n = r.u2();
  for (let i = 0; i < n; i++) {
    const name = pool.utf8(r.u2());
    // Each attribute gets a reader over exactly its declared length. The outer reader is then
    // already at the next attribute, whether this one is parsed, partly read or ignored.
    const body = new _Reader(r.take(r.u4()));
    switch (name) {
      case 'RuntimeVisibleAnnotations':
      case 'RuntimeInvisibleAnnotations':
        // Appended, because a member can carry both attributes and their annotations end up in one
        // list.
        out.annotations.push(..._annotations(body, pool));
        break;
      case 'Code':
        out.code = _code(body, pool);
        break;
      case 'SourceFile':
        out.sourceFile = pool.utf8(body.u2());
        break;
      case 'EnclosingMethod': {
        const owner = pool.className(body.u2());
        // Index 0 means that no method directly encloses the class, for example when it was made
        // in a field initializer.
        const method = body.u2();
        out.enclosing = { owner, name: method === 0 ? undefined : pool.nameAndType(method).name };
        break;
      }
      case 'BootstrapMethods': {
        const count = body.u2();
        out.bootstraps = [];
        for (let b = 0; b < count; b++) {
          body.u2();
          const handles: MethodHandleRef[] = [];
          const args = body.u2();
          for (let a = 0; a < args; a++) {
            // Arguments that are not handles are left out, so a position in `handles` is not the
            // argument's position.
            const h = pool.methodHandle(body.u2());
            if (h) handles.push(h);
          }
          // Pushed even when empty, so that the `bootstrap` index from `ConstantPool.dynamic`
          // still finds its own entry.
          out.bootstraps.push(handles);
        }
        break;
      }
      default:
        break;
    }
  }
  return out;
}

function _code(r: _Reader, pool: ConstantPool): Code {
  r.u2(); // max stack
  r.u2(); // max locals
  const bytes = r.take(r.u4()).slice();
  const exceptions: ExceptionEntry[] = [];
  const count = r.u2();
  for (let i = 0; i < count; i++) {
    const start = r.u2();
    const end = r.u2();
    const handler = r.u2();
    const type = r.u2();
    exceptions.push({ start, end, handler, catchType: type === 0 ? undefined : pool.className(type) });
  }
  const lines: Array<[number, number]> = [];
  const attrs = r.u2();
  for (let i = 0; i < attrs; i++) {
    const name = pool.utf8(r.u2());
    const body = new _Reader(r.take(r.u4()));
    if (name !== 'LineNumberTable') continue;
    const n = body.u2();
    // Pairs from several LineNumberTable attributes of one method are joined here, so `lines` need
    // not be sorted by offset.
    for (let j = 0; j < n; j++) lines.push([body.u2(), body.u2()]);
  }
  return { bytes, exceptions, lines };
}

function _members(r: _Reader, pool: ConstantPool): Member[] {
  const out: Member[] = [];
  const n = r.u2();
  for (let i = 0; i < n; i++) {
    const access = r.u2();
    const name = pool.utf8(r.u2());
    const descriptor = pool.utf8(r.u2());
    const attrs = _attributes(r, pool);
    out.push({ access, name, descriptor, annotations: attrs.annotations, code: attrs.code });
  }
  return out;
}

export function readClass(bytes: Uint8Array): ClassFile {
  const r = new _Reader(bytes);
  if (r.u4() !== 0xcafebabe) throw new ClassFormatError('not a class file');
  r.u2();
  r.u2();
  // The pool has to be read before the rest, since names, types and attribute names after it are
  // indexes into it. The sections below follow the file's order and cannot be swapped.
  const pool = _pool(r);
  const access = r.u2();
  const name = pool.className(r.u2());
  const superIndex = r.u2();
  const interfaces: string[] = [];
  const count = r.u2();
  for (let i = 0; i < count; i++) interfaces.push(pool.className(r.u2()));
  const fields = _members(r, pool);
  const methods = _members(r, pool);
  const attrs = _attributes(r, pool);
  return {
    access,
    name,
    superName: superIndex === 0 ? undefined : pool.className(superIndex),
    interfaces,
    sourceFile: attrs.sourceFile,
    enclosing: attrs.enclosing,
    annotations: attrs.annotations,
    fields,
    methods,
    pool,
    bootstraps: attrs.bootstraps ?? [],
  };
}

/** The source line of the instruction at `offset`: the last table entry at or before it. */
export function lineAt(code: Code, offset: number): number | undefined {
  let best: [number, number] | undefined;
  for (const entry of code.lines) {
    if (entry[0] <= offset && (!best || entry[0] >= best[0])) best = entry as [number, number];
  }
  return best?.[1];
}

/** The annotation of `type` ("Lcom/getcapacitor/PluginMethod;") among `annotations`. */
export function annotation(annotations: readonly Annotation[], type: string): Annotation | undefined {
  // The match is on the full descriptor, with the leading "L" and the final ";"; if the type is
  // repeated, the first one is returned.
  return annotations.find((a) => a.type === type);
}
