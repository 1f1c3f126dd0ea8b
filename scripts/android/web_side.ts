// What the web side of the app expects of Android, read from its TypeScript: the media plugin's
// registered name and the methods it calls, the channel's method names, and the pairing link.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import ts from 'typescript';
import { PairingLink } from '../../src/protocol/link';

export interface Named {
  readonly name: string;
  /** "src/…/file.ts:line". */
  readonly where: string;
}

export interface WebSide {
  /** The name given to Capacitor's registerPlugin. */
  readonly pluginName: Named;
  /** Methods of the plugin's interface that the adapter calls, Capacitor's own among them. */
  readonly pluginMethods: readonly Named[];
  /** Every method name the web side sends on the media channel. */
  readonly channelMethods: readonly Named[];
  /** Scheme and host of the pairing link the app prints and accepts. */
  readonly link: { readonly scheme: string; readonly host: string };
}

export const MEDIA_CHANNEL_FILE = 'src/platform/android/media_channel.ts';
export const METHODS_FILE = 'src/platform/types.ts';
const _PLUGIN_INTERFACE = 'PixhaulMediaPlugin';
const _METHODS_CONSTANT = 'MEDIA_METHODS';

function _source(root: string, file: string): ts.SourceFile {
  return ts.createSourceFile(file, readFileSync(join(root, file), 'utf8'), ts.ScriptTarget.Latest, true);
}

function _where(sf: ts.SourceFile, node: ts.Node): string {
  return `${sf.fileName}:${sf.getLineAndCharacterOfPosition(node.getStart(sf)).line + 1}`;
}

function _walk(node: ts.Node, visit: (n: ts.Node) => void): void {
  visit(node);
  node.forEachChild((child) => _walk(child, visit));
}

function _plugin(root: string): { pluginName: Named; pluginMethods: Named[] } {
  const sf = _source(root, MEDIA_CHANNEL_FILE);
  let pluginName: Named | undefined;
  const pluginMethods: Named[] = [];
  _walk(sf, (n) => {
    if (ts.isCallExpression(n) && ts.isIdentifier(n.expression) && n.expression.text === 'registerPlugin') {
      const arg = n.arguments[0];
      if (arg && ts.isStringLiteral(arg)) pluginName = { name: arg.text, where: _where(sf, arg) };
    }
    if (ts.isInterfaceDeclaration(n) && n.name.text === _PLUGIN_INTERFACE) {
      for (const m of n.members) {
        if (ts.isMethodSignature(m) && ts.isIdentifier(m.name)) pluginMethods.push({ name: m.name.text, where: _where(sf, m) });
      }
    }
  });
  if (!pluginName) throw new Error(`${MEDIA_CHANNEL_FILE}: no registerPlugin('…') call`);
  if (pluginMethods.length === 0) throw new Error(`${MEDIA_CHANNEL_FILE}: no interface ${_PLUGIN_INTERFACE}`);
  return { pluginName, pluginMethods };
}

function _channelMethods(root: string): Named[] {
  const sf = _source(root, METHODS_FILE);
  const out: Named[] = [];
  _walk(sf, (n) => {
    if (!ts.isVariableDeclaration(n) || !ts.isIdentifier(n.name) || n.name.text !== _METHODS_CONSTANT || !n.initializer) return;
    let init: ts.Expression = n.initializer;
    while (ts.isAsExpression(init) || ts.isSatisfiesExpression(init) || ts.isParenthesizedExpression(init)) init = init.expression;
    if (!ts.isArrayLiteralExpression(init)) return;
    for (const e of init.elements) if (ts.isStringLiteral(e)) out.push({ name: e.text, where: _where(sf, e) });
  });
  if (out.length === 0) throw new Error(`${METHODS_FILE}: no ${_METHODS_CONSTANT} list of method names`);
  return out;
}

/** Scheme and host as the link the app prints reads them; the app must accept what it prints. */
function _link(): { scheme: string; host: string } {
  const printed = new PairingLink(`ph${'0'.repeat(24)}`, new Uint8Array(32), new Uint8Array(32)).toString();
  PairingLink.parse(printed);
  const url = new URL(printed);
  return { scheme: url.protocol.replace(/:$/, ''), host: url.host };
}

export function readWebSide(root: string): WebSide {
  return { ..._plugin(root), channelMethods: _channelMethods(root), link: _link() };
}
