// The Android project as `expo prebuild` makes it from app.config.ts, made in a scratch copy of
// the repository (prebuild writes android/ and may rewrite package.json; the repository gets
// neither). Two builds: one without push, and one with a Firebase configuration, for which a
// stand-in file (no real project, no keys) adds the Firebase plugins. Each keeps prebuild's
// output in prebuild.log beside its android/ folder; scripts/android-project.test.ts checks both.
//
//   npx tsx scripts/android-project.ts <folder>
import { execFileSync, spawnSync } from 'node:child_process';
import {
  closeSync,
  copyFileSync,
  existsSync,
  lstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, resolve } from 'node:path';

/** The variable through which the test command hands the made projects to the test. */
export const ANDROID_PROJECTS_ENV = 'ORV_ANDROID_PROJECTS';
export const ANDROID_BUILDS = ['without-push', 'with-push'] as const;
export type AndroidBuild = (typeof ANDROID_BUILDS)[number];
export const PREBUILD_LOG = 'prebuild.log';

export const REPO_ROOT = resolve(__dirname, '..');
const STAND_IN_GOOGLE_SERVICES = 'google-services.json';

/** A Firebase configuration of the app's package with nothing real in it. */
function standInGoogleServices(packageName: string): string {
  const client = {
    client_info: {
      mobilesdk_app_id: '1:000000000000:android:0000000000000000',
      android_client_info: { package_name: packageName },
    },
    api_key: [{ current_key: 'stand-in' }],
  };
  const info = { project_number: '000000000000', project_id: 'stand-in' };
  return JSON.stringify({ project_info: info, client: [client] }, null, 2);
}

/** The repository's files that git would commit: tracked ones and new ones not ignored. */
function repositoryFiles(): string[] {
  const out = execFileSync(
    'git',
    ['ls-files', '-z', '--cached', '--others', '--exclude-standard'],
    {
      cwd: REPO_ROOT,
    },
  );
  return out
    .toString('utf8')
    .split('\0')
    .filter((file) => file !== '' && existsSync(join(REPO_ROOT, file)));
}

/** Copies the repository into `target`, with node_modules linked rather than copied. */
function copyRepository(target: string): void {
  for (const file of repositoryFiles()) {
    const to = join(target, file);
    mkdirSync(dirname(to), { recursive: true });
    if (lstatSync(join(REPO_ROOT, file)).isFile()) copyFileSync(join(REPO_ROOT, file), to);
  }
  symlinkSync(join(REPO_ROOT, 'node_modules'), join(target, 'node_modules'), 'dir');
}

/** Makes one build's project in `target` (a new folder); throws with the output if it fails. */
export function prebuildAndroidProject(target: string, build: AndroidBuild): void {
  mkdirSync(target, { recursive: true });
  copyRepository(target);
  const env: NodeJS.ProcessEnv = { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' };
  delete env.ORV_GOOGLE_SERVICES_FILE;
  if (build === 'with-push') {
    writeFileSync(
      join(target, STAND_IN_GOOGLE_SERVICES),
      standInGoogleServices('de.orvena.vavudo'),
    );
    env.ORV_GOOGLE_SERVICES_FILE = `./${STAND_IN_GOOGLE_SERVICES}`;
  }
  const logFile = join(target, PREBUILD_LOG);
  const log = openSync(logFile, 'w');
  try {
    const expo = join(REPO_ROOT, 'node_modules', '.bin', 'expo');
    const result = spawnSync(expo, ['prebuild', '--platform', 'android', '--no-install'], {
      cwd: target,
      env,
      stdio: ['ignore', log, log],
    });
    if (result.error) throw result.error;
    if (result.status !== 0) {
      throw new Error(`expo prebuild (${build}) failed:\n${readFileSync(logFile, 'utf8')}`);
    }
  } finally {
    closeSync(log);
  }
}

/** Makes both builds' projects in `folder`, one subfolder each, named after the build. */
export function prebuildAndroidProjects(folder: string): void {
  for (const build of ANDROID_BUILDS) prebuildAndroidProject(join(folder, build), build);
}

if (require.main === module) {
  const folder = process.argv[2];
  if (!folder) {
    process.stderr.write('usage: tsx scripts/android-project.ts <folder>\n');
    process.exit(2);
  }
  prebuildAndroidProjects(resolve(folder));
  for (const build of ANDROID_BUILDS) {
    process.stdout.write(`-- ${build}\n${readFileSync(join(folder, build, PREBUILD_LOG), 'utf8')}`);
  }
}
