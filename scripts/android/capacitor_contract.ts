// Capacitor finds a plugin's methods by reflection, so a compiler sees none of these mistakes: a
// method the web side calls without @PluginMethod (every call refused), a callback name given to
// startActivityForResult that no @ActivityCallback method has (the call refused, or a crash when
// Capacitor invokes it with its arguments), a plugin the activity does not register before the
// bridge is made, and channel method names the two sides spell differently.
import { ACC_PUBLIC, ACC_STATIC, annotation, lineAt, type ClassFile, type Member } from './class_file';
import { OP, decode, isInvoke, lastParameterSlot, loadedReference, pushedString, type Instruction } from './bytecode';
import type { Classes } from './classes';
import type { Failure } from './failure';
import type { Named, WebSide } from './web_side';

const _PLUGIN = 'Lcom/getcapacitor/annotation/CapacitorPlugin;';
const _PLUGIN_METHOD = 'Lcom/getcapacitor/PluginMethod;';
const _ACTIVITY_CALLBACK = 'Lcom/getcapacitor/annotation/ActivityCallback;';
const _BRIDGE_ACTIVITY = 'com/getcapacitor/BridgeActivity';
const _PLUGIN_METHOD_DESCRIPTOR = '(Lcom/getcapacitor/PluginCall;)V';
const _CALLBACK_DESCRIPTOR = '(Lcom/getcapacitor/PluginCall;Landroidx/activity/result/ActivityResult;)V';
const _START_FOR_RESULT = { name: 'startActivityForResult', descriptor: '(Lcom/getcapacitor/PluginCall;Landroid/content/Intent;Ljava/lang/String;)V' };

/** Capacitor's own plugin methods (addListener and the like), from its Plugin class's source. */
export function capacitorOwnMethods(pluginSource: string): Set<string> {
  const names = new Set<string>();
  for (const m of pluginSource.matchAll(/@PluginMethod(?:\([^)]*\))?\s+(?:@\w+\s+)*public\s+void\s+(\w+)\s*\(/g)) names.add(m[1]);
  if (names.size === 0) throw new Error("Capacitor's Plugin class names no @PluginMethod");
  return names;
}

interface _Code {
  readonly c: ClassFile;
  readonly m: Member;
  readonly list: Instruction[];
}

function _code(c: ClassFile, m: Member): _Code | undefined {
  return m.code ? { c, m, list: decode(m.code.bytes) } : undefined;
}

const _firstLine = (m: Member) => (m.code ? Math.min(...m.code.lines.map(([, line]) => line)) : undefined);

/** The method `name` of `plugin` or of a class it extends, as Capacitor's getDeclaredMethods walk finds it. */
function _method(world: Classes, plugin: string, name: string): { c: ClassFile; m: Member } | undefined {
  for (const n of world.lineage(plugin)) {
    const c = world.app.get(n);
    const m = c?.methods.find((x) => x.name === name);
    if (c && m) return { c, m };
  }
  return undefined;
}

/**
 * The texts a call's last argument can be: a constant, or the caller's own last parameter followed
 * to every call of that method in the class. Undefined when it is anything else.
 */
function _lastArgument(world: Classes, code: _Code, i: number, seen: Set<string>): Array<{ value: string; c: ClassFile; m: Member; offset: number }> | undefined {
  const prev = code.list[i - 1];
  if (!prev) return undefined;
  const text = pushedString(prev, code.c.pool);
  if (text !== undefined) return [{ value: text, c: code.c, m: code.m, offset: prev.offset }];
  const slot = loadedReference(prev);
  if (slot === undefined || slot !== lastParameterSlot(code.m.descriptor, (code.m.access & ACC_STATIC) !== 0)) return undefined;
  const key = `${code.c.name}.${code.m.name}${code.m.descriptor}`;
  if (seen.has(key)) return [];
  seen.add(key);
  const out: Array<{ value: string; c: ClassFile; m: Member; offset: number }> = [];
  for (const m of code.c.methods) {
    const caller = _code(code.c, m);
    if (!caller) continue;
    for (let j = 0; j < caller.list.length; j++) {
      const ins = caller.list[j];
      if (!isInvoke(ins.opcode) || ins.cp === undefined) continue;
      const ref = code.c.pool.member(ins.cp);
      if (ref.owner !== code.c.name || ref.name !== code.m.name || ref.descriptor !== code.m.descriptor) continue;
      const found = _lastArgument(world, caller, j, seen);
      if (!found) return undefined;
      out.push(...found);
    }
  }
  return out;
}

/** Text constants compared for equality in a method: the branches of a `when` on a string. */
function _comparedTexts(code: _Code): Array<{ value: string; line: number | undefined }> {
  const out: Array<{ value: string; line: number | undefined }> = [];
  const { list, c, m } = code;
  for (let i = 0; i + 1 < list.length; i++) {
    const value = pushedString(list[i], c.pool);
    const call = list[i + 1];
    if (value === undefined || !isInvoke(call.opcode) || call.cp === undefined) continue;
    const ref = c.pool.member(call.cp);
    const equals = (ref.owner === 'java/lang/String' && ref.name === 'equals') || (ref.owner === 'kotlin/jvm/internal/Intrinsics' && ref.name === 'areEqual');
    if (!equals) continue;
    // The branch's body names the line: after "ifne" its target, after "ifeq" what follows.
    const branch = list[i + 2];
    const body = branch?.opcode === OP.IFNE ? branch.targets?.[0] : branch?.opcode === OP.IFEQ ? list[i + 3]?.offset : call.offset;
    out.push({ value, line: m.code ? lineAt(m.code, body ?? call.offset) : undefined });
  }
  return out;
}

function _calledWithNullCheck(code: _Code, slot: number): boolean {
  const { list, c } = code;
  for (let i = 0; i + 2 < list.length && i < 12; i++) {
    if (loadedReference(list[i]) !== slot) continue;
    const call = list[i + 2];
    if (call.opcode !== OP.INVOKESTATIC || call.cp === undefined) continue;
    const ref = c.pool.member(call.cp);
    if (ref.owner === 'kotlin/jvm/internal/Intrinsics' && ref.name.startsWith('checkNotNull')) return true;
  }
  return false;
}

export function checkCapacitorContract(world: Classes, web: WebSide, capacitorOwn: ReadonlySet<string>, root: string): Failure[] {
  const failures: Failure[] = [];
  const fail = (where: string, message: string) => failures.push({ where, message });
  const plugins = [...world.app.values()].filter((c) => annotation(c.annotations, _PLUGIN));
  const named = (c: ClassFile) => annotation(c.annotations, _PLUGIN)?.values.get('name');
  const plugin = plugins.find((c) => named(c) === web.pluginName.name);
  if (!plugin) {
    const found = plugins.map((c) => `${c.name.replace(/\//g, '.')} ("${String(named(c) ?? '')}")`).join(', ') || 'none';
    fail(web.pluginName.where, `the web side registers the plugin "${web.pluginName.name}", but no @CapacitorPlugin class has that name (found: ${found})`);
    return failures;
  }
  const shortName = plugin.name.slice(plugin.name.lastIndexOf('/') + 1);

  // The methods the web side calls.
  const called: Member[] = [];
  for (const wanted of web.pluginMethods) {
    if (capacitorOwn.has(wanted.name)) continue;
    const hit = _method(world, plugin.name, wanted.name);
    if (!hit) {
      fail(wanted.where, `the web side calls ${wanted.name}, which ${shortName} does not have`);
      continue;
    }
    const where = world.where(hit.c, _firstLine(hit.m), root);
    // Its channel names are compared below whatever is wrong with it here, so one fault shows once.
    if (hit.c === plugin) called.push(hit.m);
    if (!annotation(hit.m.annotations, _PLUGIN_METHOD)) fail(where, `${shortName}.${wanted.name} is called by the web side (${wanted.where}) but is not a @PluginMethod: Capacitor refuses every call of it`);
    else if ((hit.m.access & ACC_PUBLIC) === 0 || (hit.m.access & ACC_STATIC) !== 0 || hit.m.descriptor !== _PLUGIN_METHOD_DESCRIPTOR) {
      fail(where, `${shortName}.${wanted.name} must be a public instance method taking one PluginCall, as Capacitor calls it`);
    }
  }

  // Activity callbacks: every name given to startActivityForResult, and every annotated method.
  for (const c of [...world.app.values()].filter((x) => world.lineage(x.name).includes(plugin.name))) {
    for (const m of c.methods) {
      const code = _code(c, m);
      if (!code) continue;
      code.list.forEach((ins, i) => {
        if (!isInvoke(ins.opcode) || ins.cp === undefined) return;
        const ref = c.pool.member(ins.cp);
        if (ref.name !== _START_FOR_RESULT.name || ref.descriptor !== _START_FOR_RESULT.descriptor) return;
        const names = _lastArgument(world, code, i, new Set());
        if (!names) {
          fail(world.where(c, lineAt(m.code!, ins.offset), root), 'the callback name given to startActivityForResult is not a text constant the check can follow (a constant, or a last parameter passed one)');
          return;
        }
        for (const n of names) {
          const where = world.where(n.c, n.m.code ? lineAt(n.m.code, n.offset) : undefined, root);
          const target = _method(world, plugin.name, n.value);
          if (!target) fail(where, `startActivityForResult names the callback "${n.value}", but ${shortName} has no such method: Capacitor refuses the call`);
          else if (!annotation(target.m.annotations, _ACTIVITY_CALLBACK)) fail(where, `startActivityForResult names the callback "${n.value}", but ${shortName}.${n.value} is not an @ActivityCallback: Capacitor refuses the call`);
        }
      });
    }
  }
  for (const c of world.lineage(plugin.name).map((n) => world.app.get(n)).filter((x): x is ClassFile => x !== undefined)) {
    for (const m of c.methods) {
      if (!annotation(m.annotations, _ACTIVITY_CALLBACK)) continue;
      const where = world.where(c, _firstLine(m), root);
      if (m.descriptor !== _CALLBACK_DESCRIPTOR) {
        fail(where, `@ActivityCallback ${m.name} must take (PluginCall?, ActivityResult), the arguments Capacitor invokes it with`);
        continue;
      }
      const code = _code(c, m);
      if (code && _calledWithNullCheck(code, (m.access & ACC_STATIC) !== 0 ? 0 : 1)) {
        fail(where, `@ActivityCallback ${m.name} must take its call as PluginCall?: Capacitor passes null when the call was lost with the process`);
      }
    }
  }

  // Registration: a plugin of the app itself is only known to the bridge if the activity adds it first.
  const activities = [...world.app.values()].filter((c) => c.name !== _BRIDGE_ACTIVITY && world.lineage(c.name).includes(_BRIDGE_ACTIVITY));
  if (activities.length === 0) fail(shortName, 'no activity of the app extends BridgeActivity to register it');
  for (const a of activities) {
    const onCreate = a.methods.find((m) => m.name === 'onCreate' && m.descriptor === '(Landroid/os/Bundle;)V');
    const code = onCreate && _code(a, onCreate);
    const where = world.where(a, onCreate ? _firstLine(onCreate) : undefined, root);
    if (!code) {
      fail(where, `${shortName} is never registered: the activity has no onCreate that registers it before super.onCreate`);
      continue;
    }
    let registered = -1;
    let created = -1;
    code.list.forEach((ins, i) => {
      if (ins.cp === undefined) return;
      if (ins.opcode === OP.INVOKESPECIAL) {
        const ref = a.pool.member(ins.cp);
        if (ref.name === 'onCreate' && created < 0) created = ins.offset;
      }
      const loaded = ins.opcode === OP.LDC || ins.opcode === OP.LDC_W ? a.pool.loadable(ins.cp) : undefined;
      const next = code.list[i + 1];
      if (loaded?.kind === 'class' && loaded.value === plugin.name && next?.cp !== undefined && isInvoke(next.opcode) && a.pool.member(next.cp).name === 'registerPlugin') {
        if (registered < 0) registered = ins.offset;
      }
    });
    if (registered < 0 || (created >= 0 && registered > created)) {
      fail(where, `${shortName} is not registered before super.onCreate in ${a.name.slice(a.name.lastIndexOf('/') + 1)}: the bridge is made without it`);
    }
  }

  // The channel's method names: what the web side sends is what the called methods answer.
  const answered = new Map<string, string>();
  for (const m of called) {
    const code = _code(plugin, m);
    if (!code) continue;
    for (const t of _comparedTexts(code)) if (!answered.has(t.value)) answered.set(t.value, world.where(plugin, t.line, root));
  }
  const sent = new Map<string, Named>(web.channelMethods.map((n) => [n.name, n]));
  const answers = [...answered.keys()].sort().join(', ') || 'nothing';
  for (const [name, n] of sent) {
    if (!answered.has(name)) fail(n.where, `the web side sends "${name}", which the native side does not answer (it answers ${answers})`);
  }
  for (const [name, where] of answered) {
    if (!sent.has(name)) fail(where, `the native side answers "${name}", which the web side never sends`);
  }
  return failures;
}

