#!/usr/bin/env node
// Compiles every Java file of the Android app against Capacitor's own sources
// (the classes that build without the Android SDK) and the stand-ins in
// android/jvm-test/stubs, then runs the JVM tests. Skipped where no JDK is found.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';

const root = join(import.meta.dirname, '..');
const app = join(root, 'android/app/src/main/java');
const tests = join(root, 'android/app/src/test/java');
const stubs = join(root, 'android/jvm-test/stubs');
const runner = join(root, 'android/jvm-test/runner');
const capacitor = join(
  root,
  'node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor',
);
// Capacitor classes compiled from its real sources; Plugin, Bridge and the rest pull in
// the WebView and Cordova, so they are stand-ins whose signatures are checked below.
const capacitorSources = [
  'PluginCall.java',
  'JSObject.java',
  'JSArray.java',
  'PluginResult.java',
  'PluginMethod.java',
  'PermissionState.java',
  'annotation/CapacitorPlugin.java',
  'annotation/Permission.java',
  'annotation/PermissionCallback.java',
  'annotation/ActivityCallback.java',
];
/**
 * These serve as the classpath for both the compile and the run.
 */
const jars = [
  '/usr/share/java/junit4.jar',
  '/usr/share/java/hamcrest-core.jar',
  '/usr/share/java/com.android.json.jar',
];

/**
 * For a command that does not exist spawnSync does not throw but returns a null status, which
 * counts as absent here.
 */
const has = (command) => spawnSync(command, ['-version'], { stdio: 'ignore' }).status === 0;
if (!has('javac') || !has('java')) {
  console.log('java-test: skipped, no JDK (javac) found on this machine');
  process.exit(0);
}
/**
 * With a JDK present, a missing jar or Capacitor source ends in exit code 1 instead of a skip, so
 * an incomplete setup does not pass for a good run.
 */
const missing = [...jars, capacitor].filter((path) => !existsSync(path));
if (missing.length > 0) {
  console.error(
    `java-test: missing ${missing.join(', ')} (apt-get install junit4 libandroid-json-java; npm ci)`,
  );
  process.exit(1);
}

/**
 * Walks the folder recursively and returns paths that start with `dir`, which the callers turn
 * into relative ones.
 */
const javaFiles = (dir) =>
  readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return javaFiles(path);
    return name.endsWith('.java') ? [path] : [];
  });

/** Every member a stand-in declares must be declared the same way in Capacitor's source. */
function checkStandIns() {
  const problems = [];
  // Reduces a declaration to its signature: `    public String getName() {` and `public String
  // getName();` both become `public String getName()`.
  const normalise = (line) =>
    line.replace(/\s+/g, ' ').replace(/\{.*$/, '').replace(/;$/, '').trim();
  for (const stub of javaFiles(join(stubs, 'com/getcapacitor'))) {
    const real = join(capacitor, relative(join(stubs, 'com/getcapacitor'), stub));
    if (!existsSync(real)) {
      problems.push(`${relative(root, stub)}: no such class in Capacitor`);
      continue;
    }
    // The comparison goes line by line, so a signature has to be broken into lines the same way in
    // both files.
    const declared = new Set(readFileSync(real, 'utf8').split('\n').map(normalise));
    for (const line of readFileSync(stub, 'utf8').split('\n')) {
      // Exactly four spaces before the modifier selects the direct members of a top-level class;
      // the class line itself and deeper nested members are not compared.
      if (!/^\s{4}(public|protected)\s/.test(line)) continue;
      const member = normalise(line);
      if (!declared.has(member))
        problems.push(`${relative(root, stub)}: "${member}" is not in Capacitor's source`);
    }
  }
  return problems;
}

const standIns = checkStandIns();
if (standIns.length > 0) {
  for (const problem of standIns) console.error(problem);
  console.log(`0 passed, ${standIns.length} failed`);
  process.exit(1);
}

const out = mkdtempSync(join(tmpdir(), 'zelvo-java-'));
try {
  const sources = [
    ...javaFiles(app),
    ...javaFiles(tests),
    ...javaFiles(stubs),
    ...javaFiles(runner),
    ...capacitorSources.map((file) => join(capacitor, file)),
  ];
  const compile = spawnSync(
    'javac',
    [
      '-d',
      out,
      '-proc:none',
      '-encoding',
      'UTF-8',
      '-Xlint:all,-serial,-rawtypes,-options',
      '-Werror',
      '-cp',
      jars.join(':'),
      ...sources,
    ],
    { stdio: 'inherit' },
  );
  if (compile.status !== 0) {
    console.log('0 passed, 1 failed (compile)');
    process.exit(1);
  }
  // Turns paths into class names: `com/x/FooTest.java` becomes `com.x.FooTest`. Helpers whose file
  // name does not end in `Test.java` are compiled but not handed to the runner.
  const testClasses = javaFiles(tests)
    .filter((path) => path.endsWith('Test.java'))
    .map((path) =>
      relative(tests, path)
        .replace(/\.java$/, '')
        .replaceAll('/', '.'),
    );
  const run = spawnSync('java', ['-cp', [out, ...jars].join(':'), 'JvmTests', ...testClasses], {
    stdio: 'inherit',
  });
  // The status is null when a signal ended the JVM, and that counts as a failure.
  process.exit(run.status ?? 1);
} finally {
  rmSync(out, { recursive: true, force: true });
}
