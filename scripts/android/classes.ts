// The compiled classes the Android check reads: the app's (from kotlinc), the stubs' (from javac and
// kotlinc), and, for Capacitor, whose sources are only read by the compiler, each class's superclass.
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { readClass, type ClassFile } from './class_file';

function _classFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(..._classFiles(p));
    else if (name.endsWith('.class')) out.push(p);
  }
  return out;
}

/** Stubs live in the Android and AndroidX packages; everything else kotlinc wrote is the app's. */
const _isStubName = (name: string) => name.startsWith('android/') || name.startsWith('androidx/');

export class Classes {
  readonly app = new Map<string, ClassFile>();
  readonly stubs = new Map<string, ClassFile>();
  private readonly _capacitorSupers = new Map<string, string | undefined>();

  /**
   * `appOut`: kotlinc's output (app and Kotlin stubs); `stubOut`: javac's (Java stubs); `appSources`:
   * the Kotlin source root, to name files; `capacitorSources`: Capacitor's Java source root.
   */
  constructor(
    appOut: string,
    stubOut: string,
    readonly appSources: string,
    private readonly _capacitorSources: string,
  ) {
    for (const file of _classFiles(appOut)) {
      const c = readClass(readFileSync(file));
      (_isStubName(c.name) ? this.stubs : this.app).set(c.name, c);
    }
    for (const file of _classFiles(stubOut)) {
      const c = readClass(readFileSync(file));
      this.stubs.set(c.name, c);
    }
  }

  get(name: string): ClassFile | undefined {
    return this.app.get(name) ?? this.stubs.get(name);
  }

  /** The superclass of `name`: from its class file, or from Capacitor's source for its classes. */
  superOf(name: string): string | undefined {
    const c = this.get(name);
    if (c) return c.superName;
    if (name.startsWith('com/getcapacitor/')) return this._capacitorSuper(name);
    return undefined;
  }

  /** `name` and its superclasses, nearest first, as far as they are known. */
  lineage(name: string): string[] {
    const out: string[] = [];
    for (let n: string | undefined = name; n && !out.includes(n); n = this.superOf(n)) out.push(n);
    return out;
  }

  /** The Kotlin file a class was compiled from, relative to the source root's parent as written. */
  sourcePath(c: ClassFile): string {
    const dir = c.name.includes('/') ? c.name.slice(0, c.name.lastIndexOf('/')) : '';
    return join(this.appSources, dir, c.sourceFile ?? `${c.name.slice(dir.length + 1)}.kt`);
  }

  /** "path:line" of a source line of class `c`, the path relative to `root` when inside it. */
  where(c: ClassFile, line: number | undefined, root: string): string {
    const path = this.sourcePath(c);
    const shown = path.startsWith(root) ? relative(root, path) : path;
    return line === undefined ? shown : `${shown}:${line}`;
  }

  private _capacitorSuper(name: string): string | undefined {
    if (this._capacitorSupers.has(name)) return this._capacitorSupers.get(name);
    const outer = name.split('$')[0];
    const file = join(this._capacitorSources, `${outer}.java`);
    let found: string | undefined;
    if (existsSync(file) && outer === name) {
      const source = readFileSync(file, 'utf8');
      const simple = name.slice(name.lastIndexOf('/') + 1);
      const m = new RegExp(`class\\s+${simple}\\b[^{]*?\\bextends\\s+([\\w.]+)`).exec(source);
      if (m) {
        const parent = m[1];
        const imported = new RegExp(`^import\\s+([\\w.]+\\.${parent.split('.').pop()});`, 'm').exec(source);
        const qualified = parent.includes('.') ? parent : imported ? imported[1] : `${name.slice(0, name.lastIndexOf('/')).replace(/\//g, '.')}.${parent}`;
        found = qualified.replace(/\./g, '/');
      }
    }
    this._capacitorSupers.set(name, found);
    return found;
  }
}
