// After `cap sync`: the Android project must carry exactly this build and this shell config,
// with the version of package.json, so that an APK built from android/ is the app that was tested.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { isDeepStrictEqual } from 'node:util';

const root = new URL('..', import.meta.url).pathname;
const problems = [];

function files(dir) {
  const out = [];
  const walk = (d) => {
    for (const name of readdirSync(d)) {
      const file = join(d, name);
      if (statSync(file).isDirectory()) walk(file);
      else out.push(relative(dir, file));
    }
  };
  walk(dir);
  return out.sort();
}

const digest = (file) => createHash('sha256').update(readFileSync(file)).digest('hex');

const resolved = JSON.parse(
  execFileSync('npx', ['cap', 'config', '--json'], { cwd: root, encoding: 'utf8' }),
);
const shell = resolved.app.extConfig;
const android = resolved.android;
const dist = resolved.app.webDirAbs;
const synced = android.webDirAbs;

if (!existsSync(synced)) problems.push(`${relative(root, synced)} is missing: run cap sync`);
else {
  const built = files(dist);
  const copied = new Set(files(synced));
  for (const f of built) {
    if (!copied.has(f)) problems.push(`not synced: ${f}`);
    else if (digest(join(dist, f)) !== digest(join(synced, f))) problems.push(`differs from the build: ${f}`);
    copied.delete(f);
  }
  // Capacitor adds its Cordova shims beside the build
  for (const f of copied) if (!['cordova.js', 'cordova_plugins.js'].includes(f)) problems.push(`stale: ${f}`);
}

const configFile = join(android.assetsDirAbs, 'capacitor.config.json');
if (!existsSync(configFile) || !isDeepStrictEqual(JSON.parse(readFileSync(configFile, 'utf8')), shell))
  problems.push(`${relative(root, configFile)} does not match capacitor.config.ts`);

const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
const plugins = Object.keys(pkg.dependencies).filter(
  (name) =>
    name.startsWith('@capacitor/') &&
    !['@capacitor/core', '@capacitor/android', '@capacitor/ios'].includes(name),
);
const pluginsFile = join(android.assetsDirAbs, 'capacitor.plugins.json');
const registered = existsSync(pluginsFile)
  ? JSON.parse(readFileSync(pluginsFile, 'utf8')).map((p) => p.pkg)
  : [];
for (const name of plugins) if (!registered.includes(name)) problems.push(`plugin not synced: ${name}`);

const gradle = readFileSync(join(android.appDirAbs, 'build.gradle'), 'utf8');
if (!gradle.includes(`versionName "${pkg.version}"`))
  problems.push(`android/app/build.gradle: versionName is not ${pkg.version}`);

if (problems.length) {
  console.error(`✘ android/ does not match the build:\n  ${problems.join('\n  ')}`);
  process.exit(1);
}
console.log(
  `✔ android/ carries this build (${files(dist).length} files), its shell config and ${plugins.length} plugins`,
);
