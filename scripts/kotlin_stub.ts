// Generates a compile-only copy of the parts of expo-modules-core's Kotlin API that a module
// definition uses, read from the installed package's sources: the declarations as written
// (generics, reified, crossinline, @JvmName, nullability), with bodies that only satisfy the
// compiler. A declaration missing from the installed version is an error, not a guess.
import { readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

import { filesBelow } from './files';
import { type Masked, mask, matching, splitTopLevel } from './source_scan';

/**
 * The classes of the DSL, and which of their members a module may call. A module that uses more
 * of the API (an unresolved reference into expo.modules.kotlin) needs it listed here.
 */
export const WANTED: ReadonlyArray<{
  /**
   * Must be declared exactly once at top level across SOURCE_ROOTS; zero or several declarations
   * make generateExpoStub fail.
   */
  cls: string;
  /**
   * A name brings in each visible overload without a receiver, and `*` takes the visible functions
   * in the class body. An empty list copies the class header without functions.
   */
  members: readonly string[] | '*';
  /** Properties (`val`) the module reads, copied with their declared type. */
  properties?: readonly string[];
}> = [
  { cls: 'ObjectDefinitionBuilder', members: ['Function', 'AsyncFunction'] },
  {
    cls: 'InternalModuleDefinitionBuilder',
    members: ['Name', 'OnCreate', 'OnDestroy', 'OnActivityEntersForeground'],
  },
  { cls: 'ModuleDefinitionBuilderWithCompose', members: [] },
  { cls: 'ModuleDefinitionBuilder', members: [] },
  { cls: 'Module', members: ['definition'], properties: ['appContext'] },
  { cls: 'AppContext', members: [], properties: ['reactContext'] },
  { cls: 'DefinitionMarker', members: [] },
  { cls: 'Promise', members: '*' },
];
/** Top-level functions, by the class their receiver names. */
export const WANTED_TOP_LEVEL: ReadonlyArray<{ receiver: string; name: string }> = [
  { receiver: 'Module', name: 'ModuleDefinition' },
];
/**
 * The few Android classes the module uses (no android.jar here), as Android's reference
 * documents them; the Expo declarations that name `Context` get this one.
 */
export const ANDROID_STAND_INS: ReadonlyMap<string, { names: string[]; text: string }> = new Map([
  [
    'android.content',
    {
      names: ['Context'],
      text: `abstract class Context {
  abstract fun getSystemService(name: String): Any?

  companion object {
    const val CONNECTIVITY_SERVICE: String = "connectivity"
  }
}`,
    },
  ],
  [
    'android.net',
    {
      names: ['ConnectivityManager', 'Network'],
      text: `open class Network

open class ConnectivityManager {
  open class NetworkCallback {
    open fun onAvailable(network: Network) {}

    open fun onLost(network: Network) {}
  }

  open fun registerDefaultNetworkCallback(networkCallback: NetworkCallback) {}

  open fun unregisterNetworkCallback(networkCallback: NetworkCallback) {}
}`,
    },
  ],
]);

/** Source folders of the Android library as built without Compose (the app's configuration). */
export const SOURCE_ROOTS = ['android/src/main/java', 'android/src/withoutCompose'];

// Stands in for a lambda's arguments: a call the compiler cannot prove to throw, so the
// lambda's code is kept in the caller.
const STUB_PACKAGE = 'expo.modules.kotlin';
const STUB_VALUE = 'stubValue';
/**
 * PublishedApi lets the public inline functions of the stub call this internal one. Being
 * internal, it also requires the stub's files to be compiled together as one module, as
 * ensureExpoStub does.
 */
const STUB_VALUE_DECL = `@PublishedApi\n@Suppress("UNCHECKED_CAST")\ninternal fun <T> ${STUB_VALUE}(): T = null as T`;

/**
 * Other annotations are dropped from the copies, since their classes are not in the stub. Class
 * headers also keep annotations that WANTED lists as classes.
 */
const KEPT_ANNOTATIONS = new Set(['JvmName', 'Deprecated', 'Suppress', 'DslMarker']);
/**
 * Names Kotlin resolves without an import. `reference` skips them; otherwise it would look for
 * their package among the Expo sources and fail, or declare an empty class that hides the real
 * one.
 */
const BUILTIN_TYPES = new Set(
  (
    'Any Unit String Int Long Short Byte Boolean Double Float Char Nothing Array Collection List ' +
    'Map Set MutableMap MutableList Throwable Exception Pair Lazy Iterable Comparable Enum ' +
    'JvmName Deprecated Suppress ReplaceWith DslMarker PublishedApi'
  ).split(' '),
);
const MODIFIERS = new Set(
  (
    'public private internal protected open abstract override inline final operator infix ' +
    'suspend tailrec external lateinit const data enum sealed inner annotation value fun ' +
    'class interface object val var'
  ).split(' '),
);

/**
 * The parser searches `m.code` and cuts the result out of `m.text` at the same offsets, so the two
 * must stay aligned. `pkg` is empty when the source has no package line.
 */
interface FileInfo {
  path: string;
  m: Masked;
  pkg: string;
  imports: Map<string, string>;
}

/**
 * The parts are kept as source text: `typeParams` with its angle brackets, `params` with its
 * parentheses, `where` with its keyword, and `receiver` without the dot. An expression body is
 * kept because inferReturnType may need it.
 */
export interface FunDecl {
  annotations: string[];
  modifiers: string[];
  typeParams: string;
  receiver: string;
  name: string;
  params: string;
  returnType: string | undefined;
  where: string;
  body: 'none' | 'block' | { expr: string };
}

interface ClassDecl {
  file: FileInfo;
  annotations: string[];
  modifiers: string[];
  kind: 'class' | 'interface';
  name: string;
  /**
   * `isCall` tells a superclass written with a constructor call, `Base()`, from a plain name such
   * as an interface.
   */
  supertypes: Array<{ name: string; isCall: boolean }>;
  /**
   * Offsets just inside the braces, or undefined for a class without a body.
   */
  body: [number, number] | undefined;
}

function listKotlin(dir: string): string[] {
  return [...filesBelow(dir)].filter((f) => f.endsWith('.kt'));
}

function readFileInfo(path: string): FileInfo {
  const m = mask(readFileSync(path, 'utf8'), 'kotlin');
  const pkg = /^\s*package\s+([\w.]+)/m.exec(m.code)?.[1] ?? '';
  const imports = new Map<string, string>();
  // Maps the simple name to its package: `import a.b.C` gives C the package a.b. Star imports and
  // imports with an alias do not match, so a type that comes from one is not found here.
  for (const im of m.code.matchAll(/^\s*import\s+([\w.]+)\.(\w+)\s*$/gm)) {
    imports.set(im[2] as string, im[1] as string);
  }
  return { path, m, pkg, imports };
}

/**
 * Past the end of the text the character is undefined and counts as no space, which ends the
 * unbounded skipping loops.
 */
const isSpace = (c: string | undefined) => c !== undefined && /\s/.test(c);
const isIdent = (c: string | undefined) => c !== undefined && /[\w$]/.test(c);

/** Reads a run of annotations and modifiers at `i`; returns them and where they end. */
function readPrefix(m: Masked, i: number, end: number) {
  const annotations: string[] = [];
  const modifiers: string[] = [];
  let j = i;
  for (;;) {
    while (j < end && isSpace(m.code[j])) j++;
    if (m.code[j] === '@') {
      const start = j;
      j++;
      while (j < end && (isIdent(m.code[j]) || m.code[j] === '.' || m.code[j] === ':')) j++;
      if (m.code[j] === '(') j = matching(m.code, j);
      annotations.push(m.text.slice(start, j));
      continue;
    }
    // The slice avoids copying the rest of the source for each word. A longer identifier is cut
    // off, but it cannot be mistaken for a modifier, as those are far shorter.
    const word = /^[A-Za-z_]\w*/.exec(m.code.slice(j, Math.min(end, j + 40)))?.[0];
    if (
      word !== undefined &&
      MODIFIERS.has(word) &&
      !['fun', 'class', 'interface', 'object', 'val', 'var'].includes(word)
    ) {
      modifiers.push(word);
      j += word.length;
      continue;
    }
    // `next` is where the run stopped, and `word` the identifier there, such as `fun` or `class`,
    // or undefined if something else follows. The declaration keywords are not consumed, so the
    // caller can choose a parser by them.
    return { annotations, modifiers, next: j, word };
  }
}

/** Skips a statement that is not a declaration we read: to the end of its line, brackets balanced. */
function skipStatement(m: Masked, i: number, end: number): number {
  let j = i;
  while (j < end) {
    const c = m.code[j] as string;
    // Jumping to just past the closing bracket keeps line breaks inside arguments, lambdas and
    // bodies from ending the statement.
    if (c === '(' || c === '{' || c === '[') {
      j = matching(m.code, j);
      continue;
    }
    if (c === '\n') {
      // Looks past blank lines at the start of the next text. In `val x = a` followed by a line
      // `?: b`, both lines are one statement; `->` and `==` at the start of a line do not continue
      // one.
      let k = j + 1;
      while (k < end && isSpace(m.code[k])) k++;
      // A line that starts with a continuation belongs to the same statement.
      if (
        /^(\.|\?\.|\?:|&&|\|\||\+|-(?!>)|\*|=(?!=)|\bget\(|\bset\(|\bby\b)/.test(
          m.code.slice(k, k + 6),
        )
      ) {
        j = k;
        continue;
      }
      return j + 1;
    }
    j++;
  }
  return end;
}

/** Parses a `fun` declaration whose keyword is at `at`. */
function readFun(m: Masked, at: number, end: number, annotations: string[], modifiers: string[]) {
  // The keyword `fun` is three characters long; the caller must pass its exact offset.
  let j = at + 3;
  while (isSpace(m.code[j])) j++;
  let typeParams = '';
  if (m.code[j] === '<') {
    const close = matching(m.code, j);
    typeParams = m.text.slice(j, close);
    j = close;
    while (isSpace(m.code[j])) j++;
  }
  const paren = m.code.indexOf('(', j);
  // For `fun <T> Module.foo(x: T)` this is `Module.foo`, which the last dot splits into the
  // receiver `Module` and the name `foo`. Without a dot the receiver is empty.
  const qualified = m.code.slice(j, paren).trim();
  const dot = qualified.lastIndexOf('.');
  const receiver = dot < 0 ? '' : qualified.slice(0, dot);
  const name = dot < 0 ? qualified : qualified.slice(dot + 1);
  const paramsEnd = matching(m.code, paren);
  const params = m.text.slice(paren, paramsEnd);
  j = paramsEnd;
  // Skips spaces but no line breaks, so a function without type or body ends here and the next
  // declaration is not read as part of it.
  while (j < end && m.code[j] === ' ') j++;
  let returnType: string | undefined;
  if (m.code[j] === ':') {
    const start = j + 1;
    j = start;
    while (j < end && m.code[j] !== '{' && m.code[j] !== '=' && m.code[j] !== '\n') {
      // Brackets are jumped as a whole, so in `Map<String, (Int) -> Unit>` nothing inside can end
      // the type.
      if (m.code[j] === '(' || m.code[j] === '<') j = matching(m.code, j);
      else j++;
    }
    returnType = m.text.slice(start, j).trim();
  }
  while (j < end && m.code[j] === ' ') j++;
  let where = '';
  if (m.code.startsWith('where', j)) {
    const start = j;
    while (j < end && m.code[j] !== '{' && m.code[j] !== '=' && m.code[j] !== '\n') {
      if (m.code[j] === '<') j = matching(m.code, j);
      else j++;
    }
    where = m.text.slice(start, j).trim();
  }
  let body: FunDecl['body'] = 'none';
  if (m.code[j] === '{') {
    body = 'block';
    j = matching(m.code, j);
  } else if (m.code[j] === '=') {
    // Uses the statement rules, so an expression that goes on with `.also { ... }` on the next
    // line is read in full.
    const stop = skipStatement(m, j + 1, end);
    body = { expr: m.text.slice(j + 1, stop).trim() };
    j = stop;
  }
  const decl: FunDecl = {
    annotations,
    modifiers,
    typeParams,
    receiver,
    name,
    params,
    returnType,
    where,
    body,
  };
  return { decl, next: j };
}

/** The functions and classes declared directly in [from, to). */
function readMembers(m: Masked, from: number, to: number) {
  // Walks one nesting level: bodies are jumped over, so members of nested classes are not reported
  // as members of the outer one. Callers pass the whole source for top-level declarations or the
  // offsets in ClassDecl.body for a class.
  const funs: FunDecl[] = [];
  const classes: Array<{ at: number; annotations: string[]; modifiers: string[] }> = [];
  let i = from;
  while (i < to) {
    const { annotations, modifiers, next, word } = readPrefix(m, i, to);
    // Nothing but blanks, or annotations and modifiers without a declaration, was left.
    if (next >= to) break;
    if (word === 'fun') {
      const r = readFun(m, next, to, annotations, modifiers);
      funs.push(r.decl);
      i = r.next;
    } else if (word === 'class' || word === 'interface' || word === 'object') {
      // Records just the position; readClass parses the header later, for the classes that are
      // wanted.
      classes.push({ at: next, annotations, modifiers });
      const brace = nextBodyStart(m, next, to);
      i = brace === undefined ? skipStatement(m, next, to) : matching(m.code, brace);
    } else i = skipStatement(m, next, to);
  }
  return { funs, classes };
}

/** The `{` opening the body of the class declared at `at`, if it has one. */
function nextBodyStart(m: Masked, at: number, end: number): number | undefined {
  let j = at;
  while (j < end) {
    const c = m.code[j] as string;
    // Constructor parameters and type arguments are jumped, so a default such as `= {}` is not
    // taken for the class body.
    if (c === '(' || c === '<') {
      j = matching(m.code, j);
      continue;
    }
    if (c === '{') return j;
    if (c === '\n') {
      // A header goes on over a line break if the next text starts with one of these characters,
      // as in `class A` followed by `: B() {`. Otherwise the class has no body; without this stop
      // the brace of the following declaration would be taken for its own.
      let k = j + 1;
      while (k < end && isSpace(m.code[k])) k++;
      if (m.code[k] !== ':' && m.code[k] !== ',' && m.code[k] !== '{' && m.code[k] !== ')')
        return undefined;
      j = k;
      continue;
    }
    j++;
  }
  return undefined;
}

/**
 * `at` must be the offset of the `class` or `interface` keyword. An `object`, which readMembers
 * reports as well, makes this throw, so callers filter first.
 */
function readClass(
  file: FileInfo,
  at: number,
  annotations: string[],
  modifiers: string[],
): ClassDecl {
  const { m } = file;
  const end = m.code.length;
  const kw = /^(class|interface)\s+(\w+)/.exec(m.code.slice(at));
  if (!kw) throw new Error(`${file.path}: cannot read the class at ${at}`);
  const brace = nextBodyStart(m, at, end);
  // Without a body, the header ends where the statement does.
  const headerEnd = brace ?? skipStatement(m, at, end);
  let j = at + kw[0].length;
  while (isSpace(m.code[j])) j++;
  // Type parameters and constructor parameters stand before the colon of the supertypes and
  // contain colons of their own, so they are stepped over first.
  if (m.code[j] === '<') j = matching(m.code, j);
  while (isSpace(m.code[j])) j++;
  if (m.code[j] === '(') j = matching(m.code, j);
  const supertypes: ClassDecl['supertypes'] = [];
  const after = m.code.slice(j, headerEnd).trim();
  if (after.startsWith(':')) {
    for (const part of after.slice(1).split(',')) {
      const s = /^\s*([\w.]+)\s*(\()?/.exec(part);
      if (s) supertypes.push({ name: s[1] as string, isCall: s[2] !== undefined });
    }
  }
  return {
    file,
    annotations,
    modifiers,
    kind: kw[1] as 'class' | 'interface',
    name: kw[2] as string,
    supertypes,
    body: brace === undefined ? undefined : [brace + 1, matching(m.code, brace) - 1],
  };
}

export interface Stub {
  /** File name -> Kotlin source. */
  files: Map<string, string>;
}

/** Builds the stub from the expo-modules-core package at `packageDir`. */
export function generateExpoStub(packageDir: string): Stub {
  // The steps build on each other: copy the wanted declarations while noting the types they name,
  // add the Android classes, declare what is still unknown as empty classes, and then write one
  // source per package, with imports drawn from `declared`.
  const files = SOURCE_ROOTS.flatMap((r) => listKotlin(join(packageDir, r))).map(readFileInfo);
  // Collected over both lists in WANTED and WANTED_TOP_LEVEL, so one error names everything that
  // is absent.
  const missing: string[] = [];
  const byPackage = new Map<string, string[]>();
  const declared = new Map<string, string>(); // class name -> package
  // Type name to the sources that mention it; the imports of the first of them later tell its
  // package.
  const referenced = new Map<string, Set<FileInfo>>();
  const emit = (pkg: string, text: string) => {
    if (!byPackage.has(pkg)) byPackage.set(pkg, []);
    byPackage.get(pkg)?.push(text);
  };
  const reference = (text: string, file: FileInfo, typeParams: string) => {
    // A function's own type parameters, such as T in `<reified T>`, are no classes. Without this
    // set an unknown T would have to be found in some package.
    const own = new Set(
      [...typeParams.matchAll(/(?:reified\s+)?\b([A-Z]\w*)\s*(?=[:,>])/g)].map((t) => t[1]),
    );
    for (const t of text.matchAll(/\b[A-Z]\w*\b/g)) {
      const name = t[0];
      if (own.has(name) || BUILTIN_TYPES.has(name)) continue;
      if (!referenced.has(name)) referenced.set(name, new Set());
      referenced.get(name)?.add(file);
    }
  };

  const wantedClasses = new Set(WANTED.map((w) => w.cls));
  for (const want of WANTED) {
    // The word boundary after the name matters: without it, `ModuleDefinitionBuilder` would also
    // match `ModuleDefinitionBuilderWithCompose` and count as declared twice.
    const hits = files.flatMap((f) =>
      readMembers(f.m, 0, f.m.code.length)
        .classes.filter((c) =>
          new RegExp(`^(class|interface)\\s+${want.cls}\\b`).test(f.m.code.slice(c.at)),
        )
        .map((c) => readClass(f, c.at, c.annotations, c.modifiers)),
    );
    const cls = hits[0];
    if (cls === undefined || hits.length > 1) {
      missing.push(
        hits.length > 1 ? `${want.cls} (declared ${hits.length} times)` : `class ${want.cls}`,
      );
      continue;
    }
    declared.set(cls.name, cls.file.pkg);
    const lines: string[] = [];
    const annotations = cls.annotations.filter(
      (a) => wantedClasses.has(annotationName(a)) || KEPT_ANNOTATIONS.has(annotationName(a)),
    );
    // Supertypes outside WANTED are left out, because the stub does not declare their members.
    // Constructor arguments are dropped as well: the copied headers have no constructor
    // parameters, so `Base()` is enough.
    const supers = cls.supertypes
      .filter((s) => wantedClasses.has(s.name))
      .map((s) => (s.isCall ? `${s.name}()` : s.name));
    const header = [
      ...annotations,
      [...cls.modifiers, cls.kind, cls.name].join(' ') +
        (supers.length ? ` : ${supers.join(', ')}` : ''),
    ];
    const members = cls.body ? readMembers(cls.file.m, cls.body[0], cls.body[1]).funs : [];
    const chosen =
      want.members === '*'
        ? members.filter(isVisible)
        : want.members.flatMap((name) => {
            // filter rather than find, so that overloads of one name are all copied.
            const found = members.filter(
              (f) => f.name === name && f.receiver === '' && isVisible(f),
            );
            if (found.length === 0) missing.push(`${want.cls}.${name}`);
            return found;
          });
    for (const f of chosen) {
      // The other members go along because an expression body without a written type may call one
      // of them.
      const out = emitFun(f, cls.kind === 'interface', members);
      lines.push(indent(out.text));
      reference(`${f.receiver} ${f.params} ${out.returnType} ${f.where}`, cls.file, f.typeParams);
    }
    for (const name of want.properties ?? []) {
      // A class without a body gives an empty range, so its properties are reported as missing.
      const [from, to] = cls.body ?? [0, 0];
      const code = cls.file.m.code.slice(from, to);
      const p = new RegExp(
        `(^|\\n)[ \\t]*(?:override\\s+)?(?:open\\s+)?val\\s+${name}\\s*:\\s*([^\\n=]+)`,
      ).exec(code);
      if (!p) {
        missing.push(`${want.cls}.${name}`);
        continue;
      }
      // The type is the last group, so it ends where the match ends. With `from` 100, a match at
      // 20 of length 30 and a type of 8 characters, `end` is 150 and the type is cut from 142 to
      // 150.
      const end = from + p.index + p[0].length;
      const type = cls.file.m.text.slice(end - (p[2] as string).length, end).trim();
      // A getter needs no backing field or initialiser, so the property compiles without a value
      // being set at construction.
      lines.push(indent(`val ${name}: ${type}\n  get() = ${STUB_VALUE}()`));
      reference(type, cls.file, '');
    }
    for (const s of cls.supertypes) if (wantedClasses.has(s.name)) reference(s.name, cls.file, '');
    for (const a of annotations) reference(a, cls.file, '');
    const body = lines.length ? ` {\n${lines.join('\n\n')}\n}` : '';
    emit(cls.file.pkg, header.join('\n') + body);
  }
  for (const want of WANTED_TOP_LEVEL) {
    const found = files.flatMap((f) =>
      readMembers(f.m, 0, f.m.code.length)
        .funs.filter((d) => d.name === want.name && d.receiver === want.receiver && isVisible(d))
        .map((d) => ({ f, d })),
    );
    if (found.length === 0) missing.push(`${want.receiver}.${want.name}`);
    for (const { f, d } of found) {
      // No siblings are passed, so an expression body without a written type has to be a plain
      // constructor call to be understood.
      const out = emitFun(d, false, []);
      emit(f.pkg, out.text);
      reference(`${d.receiver} ${d.params} ${out.returnType} ${d.where}`, f, d.typeParams);
    }
  }
  if (missing.length) {
    throw new Error(
      `expo-modules-core at ${packageDir} lacks declarations the module API stub copies: ` +
        `${missing.join(', ')}. The installed version changed its Kotlin API; update scripts/kotlin_stub.ts.`,
    );
  }
  // Must run before the loop over `referenced`: entering these names in `declared` keeps `Context`
  // from being emitted a second time as an empty class.
  for (const [pkg, standIn] of ANDROID_STAND_INS) {
    emit(pkg, standIn.text);
    for (const name of standIn.names) declared.set(name, pkg);
  }
  // Types the copied signatures name but whose members are never used: empty classes.
  for (const [name, where] of referenced) {
    if (declared.has(name)) continue;
    const file = [...where][0] as FileInfo;
    // An import decides first. Without one, the name must be declared in some source of the same
    // package, as Kotlin needs no import there. If neither holds, the error below is raised rather
    // than picking a package.
    const pkg =
      file.imports.get(name) ??
      (files.some((other) => other.pkg === file.pkg && declares(other, name))
        ? file.pkg
        : undefined);
    if (pkg === undefined)
      throw new Error(`${relative(packageDir, file.path)}: cannot tell the package of ${name}`);
    declared.set(name, pkg);
    emit(pkg, `open class ${name}`);
  }
  emit(STUB_PACKAGE, STUB_VALUE_DECL);
  // Entered like a class so that the files of the other packages import it, since the bodies made
  // by emitFun call it by its short name.
  declared.set(STUB_VALUE, STUB_PACKAGE);
  const out = new Map<string, string>();
  for (const [pkg, decls] of byPackage) {
    // Imports each declared name from the other packages, whether used or not, which needs no
    // analysis of the text. Sorting them makes their order independent of the order of discovery.
    const imports = [...declared]
      .filter(([, p]) => p !== pkg)
      .map(([n, p]) => `import ${p}.${n}`)
      .sort();
    const head = `@file:Suppress("FunctionName", "UNUSED_PARAMETER", "unused")\n\npackage ${pkg}\n\n`;
    // The name is flat, such as `android.net.kt`, so ensureExpoStub can write it without creating
    // subfolders.
    out.set(
      `${pkg}.kt`,
      head + (imports.length ? imports.join('\n') + '\n\n' : '') + decls.join('\n\n') + '\n',
    );
  }
  return { files: out };
}

/**
 * Searches the whole source, so a nested declaration counts too.
 */
function declares(file: FileInfo, name: string): boolean {
  return new RegExp(`\\b(class|interface|object)\\s+${name}\\b`).test(file.m.code);
}

function annotationName(a: string): string {
  return /^@(?:\w+:)?([\w.]+)/.exec(a)?.[1]?.split('.').pop() ?? '';
}

/**
 * Kotlin declarations are public unless marked otherwise, so the absence of these three words is
 * enough.
 */
function isVisible(f: FunDecl): boolean {
  return (
    !f.modifiers.includes('private') &&
    !f.modifiers.includes('internal') &&
    !f.modifiers.includes('protected')
  );
}

function indent(text: string): string {
  return text
    .split('\n')
    .map((l) => (l ? `  ${l}` : l))
    .join('\n');
}

/** The declaration with a body that only satisfies the compiler. */
function emitFun(
  f: FunDecl,
  inInterface: boolean,
  siblings: FunDecl[],
): { text: string; returnType: string } {
  // The type is written out even where the source leaves it to inference, because the new body no
  // longer tells the compiler what it was.
  const returnType = f.returnType ?? inferReturnType(f, siblings);
  const annotations = f.annotations.filter((a) => KEPT_ANNOTATIONS.has(annotationName(a)));
  const head = [
    ...annotations,
    [
      ...f.modifiers,
      'fun',
      ...(f.typeParams ? [f.typeParams] : []),
      `${f.receiver ? f.receiver + '.' : ''}${f.name}${f.params}: ${returnType}`,
      ...(f.where ? [f.where] : []),
    ].join(' '),
  ].join('\n');
  // Abstract functions and interface functions without a body keep none. An interface function
  // that has one gets a stub body, so implementing classes still need not override it.
  if (f.body === 'none' && (inInterface || f.modifiers.includes('abstract')))
    return { text: head, returnType };
  // An inline function calls its lambdas, so that their code lands in the caller's classes.
  const calls = f.modifiers.includes('inline') ? lambdaCalls(f.params) : [];
  // The type argument of the call is inferred from the declared return type; a Unit function needs
  // no return.
  const end = returnType === 'Unit' ? [] : [`return ${STUB_VALUE}()`];
  const lines = [...calls, ...end];
  return {
    text: `${head} {${lines.length ? `\n${lines.map((l) => `  ${l}`).join('\n')}\n` : ''}}`,
    returnType,
  };
}

/** `name(stubValue<A>(), ...)` for each parameter of function type (the receiver comes first). */
function lambdaCalls(params: string): string[] {
  const m = mask(params, 'kotlin');
  const calls: string[] = [];
  // `params` includes its parentheses, so the range leaves out the first and last character.
  for (const [from, to] of splitTopLevel(m, 1, params.length - 1)) {
    const p = /^\s*(?:(?:crossinline|noinline)\s+)*(\w+)\s*:\s*([\s\S]+?)\s*(?:=[\s\S]*)?$/.exec(
      params.slice(from, to),
    );
    if (!p) continue;
    const [, name, type] = p as unknown as [string, string, string];
    // For `crossinline body: Foo.(name: String, Int) -> R`, the receiver is `Foo` and the inner
    // text `name: String, Int`. The resulting line is `body(stubValue<Foo>(), stubValue<String>(),
    // stubValue<Int>())`. Parameters of plain types do not match and get no call.
    const fn = /^(?:([\w.]+(?:<[^>]*>)?)\.)?\(([\s\S]*)\)\s*->/.exec(type);
    if (!fn) continue;
    const argTypes: string[] = fn[1] ? [fn[1]] : [];
    const inner = fn[2] ?? '';
    const im = mask(inner, 'kotlin');
    for (const [a, b] of splitTopLevel(im, 0, inner.length)) {
      const arg = inner.slice(a, b).trim();
      // Names in a function type are documentation only, so the text up to the first colon is cut
      // off.
      argTypes.push(arg.includes(':') ? arg.slice(arg.indexOf(':') + 1).trim() : arg);
    }
    calls.push(`${name}(${argTypes.map((t) => `${STUB_VALUE}<${t}>()`).join(', ')})`);
  }
  return calls;
}

/**
 * Works for a few simple shapes of expression and throws for the rest, so an unknown shape stops
 * the generation instead of producing a wrong signature.
 */
function inferReturnType(f: FunDecl, siblings: FunDecl[]): string {
  // In Kotlin a function without a written type and without an expression body returns Unit.
  if (f.body === 'none' || f.body === 'block') return 'Unit';
  const expr = f.body.expr;
  const call = /^([A-Za-z_]\w*)\s*\(/.exec(expr);
  if (call) {
    const callee = call[1] as string;
    // Removes the argument list to see what follows: `Foo(name).also { x }` leaves `.also { x }`.
    // Arguments with nested parentheses are not removed, so such an expression ends in the error
    // below.
    const rest = expr
      .slice(expr.indexOf('('))
      .replace(/^\([^()]*\)/, '')
      .trim();
    // A capitalised callee is read as a constructor, whose type is its own name. `also` and
    // `apply` return the object they are called on, so they do not change that type.
    if (/^[A-Z]/.test(callee) && (rest === '' || /^\.(also|apply)\s*\{/.test(rest))) return callee;
    // Accepts a sibling whose type is written or is Unit for lack of an expression body. Its type
    // is thus known without another inference, and functions that call each other cannot cause
    // endless recursion.
    const sibling = siblings.find(
      (s) =>
        s.name === callee &&
        s !== f &&
        (s.returnType !== undefined || s.body === 'none' || s.body === 'block'),
    );
    if (sibling && rest === '') return sibling.returnType ?? 'Unit';
  }
  throw new Error(`cannot tell the return type of ${f.name}${f.params} = ${expr}`);
}
