// Compiles the Android module of modules/grpc-channel on a machine without the Android SDK:
// JetBrains' Kotlin compiler (npm package kotlin-compiler, at the version React Native pins),
// Debian's grpc-java, Guava and jsr305 jars, grpc-java's OkHttp transport sources from Debian's
// source package, and a stub of the Expo module API read from node_modules/expo-modules-core.
// Downloads are cached under node_modules/.cache/tevaro-kotlin.
//
//   npx tsx scripts/kotlin_check.ts [--source FILE.kt]
//
// What a pass does not prove: see limits() below (printed with every run).
//
// Set-up (kotlin_setup.ts), the compile (kotlin_compile.ts) and the run on the JVM
// (kotlin_jvm.ts, used by tests/native/kotlin_module.test.ts) live in their own modules.
import { existsSync, readFileSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';

import { compile } from './kotlin_compile';
import { CheckError, MODULE_SOURCE, ROOT, type Tools, prepare } from './kotlin_setup';

/** What a pass does not prove, for grpc-java `checked` against the `pinned` version. */
export function limits(checked: string, pinned: string): string {
  return [
    'What this check does not prove:',
    `- It compiles against Debian's grpc-java ${checked}; the app builds against ${pinned}, pinned in`,
    '  modules/grpc-channel/android/build.gradle. None of the calls listed above changed its',
    "  parameters, return type or nullability between 1.41 and 1.68 as far as grpc-java's API",
    '  history goes (docs/NATIVE.md); that comparison is not checked here.',
    '- The Java library is checked at the Java 8 level only (-Xjdk-release=1.8): no Android API',
    "  level, no android.jar, no Gradle, no R8; Expo's API is a stub of its declarations.",
    '- The JVM run (tests/native/kotlin_module.test.ts) drives the module with grpc-java',
    "  1.41.3's OkHttp transport on desktop Java against loopback servers: no Android networking,",
    '  no network changes, no Expo runtime (the definition block is compiled, not run).',
  ].join('\n');
}

/** The grpc-java version the module's Gradle file pins. */
export function pinnedGrpcVersion(): string {
  const gradle = join(ROOT, 'modules/grpc-channel/android/build.gradle');
  const text = existsSync(gradle) ? readFileSync(gradle, 'utf8') : '';
  return /grpcVersion\s*=\s*['"]([^'"]+)['"]/.exec(text)?.[1] ?? 'the version';
}

async function main(argv: string[]): Promise<number> {
  const at = argv.indexOf('--source');
  const source = at >= 0 ? resolve(argv[at + 1] ?? '') : MODULE_SOURCE;
  let tools: Tools;
  try {
    tools = prepare();
  } catch (e) {
    if (e instanceof CheckError) {
      console.error(`Kotlin check: cannot run: ${e.message}`);
      return 2;
    }
    throw e;
  }
  console.log(
    `Kotlin ${tools.kotlinVersion} (-Werror -Xjdk-release=1.8), grpc-java ${tools.grpcVersion} ` +
      `(Debian), stub of expo-modules-core's module API: compiling ${basename(source)} ...`,
  );
  const result = await compile(tools, source);
  if (!result.ok) {
    console.error(`Kotlin check FAILED for ${source}:\n${result.messages}`);
    return 1;
  }
  console.log(`Kotlin check passed: ${basename(source)} compiles.`);
  console.log(
    `Library members the module calls (resolved against grpc-java ${tools.grpcVersion}):`,
  );
  for (const c of result.libraryCalls) console.log(`  ${c}`);
  console.log(limits(tools.grpcVersion, pinnedGrpcVersion()));
  return 0;
}

if (require.main === module) {
  main(process.argv.slice(2)).then(
    (code) => (process.exitCode = code),
    (e: unknown) => {
      console.error(e);
      process.exitCode = 2;
    },
  );
}
