// The Android project that `expo prebuild` makes from app.config.ts, read as the phone gets it:
// the generated main manifest side by side with the local modules' manifests (Gradle merges them
// only later), the generated resources and Gradle file, and prebuild's own output; and the local
// modules' Kotlin sources against what their configuration and manifests name. The test command
// makes the projects beforehand and names their folder in ORV_ANDROID_PROJECTS; without it the
// test makes them itself (about a second each).
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import { Readable } from 'node:stream';

import { XML } from 'expo/config-plugins';
import * as PImage from 'pureimage';

import { PUSH_ACCENT_COLOR } from '@/features/notifications/push-service';
import { versionCodeOfBuildNumber } from '@/platform/package-identity/device-update-platform';

import {
  ANDROID_BUILDS,
  ANDROID_PROJECTS_ENV,
  type AndroidBuild,
  PREBUILD_LOG,
  prebuildAndroidProjects,
  REPO_ROOT,
} from './android-project';
import buildConfig from '../app.config';

/** The package the local modules, their channels and the update's identity check are made for. */
const APP_PACKAGE = 'de.orvena.vavudo';
/** The scheme of the app's deep links (a notification's tap opens its route through it). */
const APP_SCHEME = 'orv';
/** The dark theme's screen background (DARK_BACKGROUND of src/ui/theme.ts). */
const DARK_BACKGROUND = '#101010';
/**
 * The name the app's own notifications use for their icon. The plugin with-notification-icon
 * writes it as an alias in res/values, so the test resolves it with drawableFile instead of
 * looking for an image of that name. The plugin holds its own copy of the string, so the two must
 * change together.
 */
const SMALL_ICON = 'ic_stat_orv';
const NOTIFICATION_ICON_ASSET = 'assets/notification-icon.png';
/** Android's notification icon is 24 dp square; the scale of each density folder. */
const ICON_DENSITIES: readonly (readonly [string, number])[] = [
  ['mdpi', 1],
  ['hdpi', 1.5],
  ['xhdpi', 2],
  ['xxhdpi', 3],
  ['xxxhdpi', 4],
];

/**
 * Built from an empty base config, so the values compared below come from app.config.ts itself.
 * The cast is needed because just the `config` part of the argument is given.
 */
const config = buildConfig({ config: {} } as Parameters<typeof buildConfig>[0]);

// --- a minimal reader over the XML as xml2js gives it (attributes under "$", text under "_") ---

interface Xml {
  /**
   * Keys keep the prefix as written in the file, such as "android:name" or "tools:node"; nothing
   * resolves the namespace behind a prefix.
   */
  readonly $?: Readonly<Record<string, string>>;
  readonly _?: string;
  readonly [child: string]: unknown;
}

/**
 * Child elements come as arrays under their tag name, and a child with text but no attributes
 * comes as a bare string. Such a string is wrapped, so `<item>abc</item>` becomes { _: 'abc' } and
 * callers meet one shape. An absent node or tag gives an empty list, which lets lookups be chained
 * without checks.
 */
function kids(node: Xml | null | undefined, name: string): Xml[] {
  const value = node?.[name];
  if (!Array.isArray(value)) return [];
  return value.map((v: unknown) => (typeof v === 'string' ? { _: v } : (v as Xml)));
}

/**
 * Undefined stands for an absent node, a node without attributes and an absent attribute alike;
 * callers that must tell them apart have to check the node first.
 */
function attr(node: Xml | null | undefined, name: string): string | undefined {
  return node?.$?.[name];
}

/**
 * Gives the content of the root element, not the document around it. A file with another root
 * throws with its path, so a wrong file can't pass as one with no entries.
 */
async function readXml(file: string, rootName: string): Promise<Xml> {
  const doc = await XML.readXMLAsync({ path: file });
  const root = doc[rootName];
  // An element with neither attributes nor children comes as its (empty) text.
  if (typeof root === 'string') return {};
  if (typeof root !== 'object' || root === null || Array.isArray(root)) {
    throw new Error(`${file}: no <${rootName}> element`);
  }
  return root as unknown as Xml;
}

// --- the project ---

interface ModuleSide {
  readonly name: string;
  /**
   * Null when the module has no manifest of its own; the helpers below then find no permissions
   * and no components in it.
   */
  readonly manifest: Xml | null;
  readonly namespace: string;
}

interface AndroidProject {
  readonly main: Xml;
  readonly application: Xml;
  readonly namespace: string;
  readonly modules: readonly ModuleSide[];
  readonly res: string;
  readonly gradle: string;
  readonly log: string;
}

/**
 * Read while the file loads, because describe.each needs the names before any beforeAll runs. A
 * folder without expo-module.config.json doesn't count as a module.
 */
const MODULE_NAMES = readdirSync(join(REPO_ROOT, 'modules')).filter((name) =>
  existsSync(join(REPO_ROOT, 'modules', name, 'expo-module.config.json')),
);

/**
 * Finds the first line that holds just the key and one value, quoted or not: `versionCode 42`
 * gives "42" and `namespace 'a.b'` gives "a.b". The value may hold word characters and dots; a
 * line written with "=" or with more after the value gives undefined.
 */
function gradleValue(gradle: string, key: string): string | undefined {
  return new RegExp(`^\\s*${key}\\s+['"]?([\\w.]+)['"]?\\s*$`, 'm').exec(gradle)?.[1];
}

/**
 * Reads the modules from the repository, since prebuild's output is not where their manifests are
 * kept. The build.gradle is required and its absence rejects; a namespace that can't be read
 * becomes the empty string, which leaves relative class names unresolved and makes the lookups by
 * full name fail.
 */
async function readModuleSides(): Promise<ModuleSide[]> {
  return Promise.all(
    MODULE_NAMES.map(async (name) => {
      const android = join(REPO_ROOT, 'modules', name, 'android');
      const file = join(android, 'src/main/AndroidManifest.xml');
      const gradle = readFileSync(join(android, 'build.gradle'), 'utf8');
      return {
        name,
        manifest: existsSync(file) ? await readXml(file, 'manifest') : null,
        namespace: gradleValue(gradle, 'namespace') ?? '',
      };
    }),
  );
}

/**
 * Expects `root` to hold both the generated android folder and prebuild's saved output. All files
 * are read once here, so the tests share one reading of each build, apart from the resources,
 * which they open through `res`.
 */
async function readProject(root: string): Promise<AndroidProject> {
  const app = join(root, 'android', 'app');
  const main = await readXml(join(app, 'src/main/AndroidManifest.xml'), 'manifest');
  const application = kids(main, 'application')[0];
  if (!application) throw new Error('the generated manifest has no <application>');
  const gradle = readFileSync(join(app, 'build.gradle'), 'utf8');
  return {
    main,
    application,
    namespace: gradleValue(gradle, 'namespace') ?? '',
    modules: await readModuleSides(),
    res: join(app, 'src/main/res'),
    gradle,
    log: readFileSync(join(root, PREBUILD_LOG), 'utf8'),
  };
}

// --- permissions ---

function permissionEntries(manifest: Xml | null): Xml[] {
  // The manifest has two tags for a permission; the second asks for it from Android 6 (API 23) on.
  // Reading both keeps a declaration or a removal from being overlooked because of its tag.
  return [...kids(manifest, 'uses-permission'), ...kids(manifest, 'uses-permission-sdk-23')];
}

/**
 * The manifests of our own making: the main one and those of the local modules. The libraries'
 * manifests are left out, so a permission that just a library declares does not count as declared.
 */
function manifests(project: AndroidProject): Xml[] {
  return [project.main, ...project.modules.flatMap((m) => (m.manifest ? [m.manifest] : []))];
}

/** Permissions the main manifest removes from the merge, whichever library declares them. */
function removedPermissions(project: AndroidProject): Set<string> {
  return new Set(
    permissionEntries(project.main)
      .filter((p) => attr(p, 'tools:node') === 'remove')
      .map((p) => attr(p, 'android:name') ?? ''),
  );
}

/** Permissions some manifest of ours declares and the main manifest does not remove. */
function declaredPermissions(project: AndroidProject): Set<string> {
  // A removal in the main manifest also cancels a module's declaration, as it does in Gradle's
  // merge. If a module declared WRITE_SETTINGS while the main manifest marks it
  // tools:node="remove", the name would be dropped by the last filter.
  const removed = removedPermissions(project);
  return new Set(
    manifests(project)
      .flatMap(permissionEntries)
      .filter((p) => attr(p, 'tools:node') !== 'remove')
      .map((p) => attr(p, 'android:name') ?? '')
      .filter((name) => !removed.has(name)),
  );
}

// --- components ---

const COMPONENT_KINDS = ['activity', 'activity-alias', 'service', 'receiver', 'provider'];

interface Component {
  readonly kind: string;
  readonly name: string;
  readonly exported: boolean;
  readonly node: Xml;
}

/**
 * A leading dot makes the name relative: ".MainActivity" in the namespace "de.orvena.vavudo"
 * becomes "de.orvena.vavudo.MainActivity". Other names are taken as full already.
 */
function qualified(name: string, namespace: string): string {
  return name.startsWith('.') ? namespace + name : name;
}

function componentsOf(manifest: Xml | null, namespace: string): Component[] {
  const application = kids(manifest, 'application')[0];
  return COMPONENT_KINDS.flatMap((kind) =>
    kids(application, kind).map((node) => {
      // Kept as text, because an absent attribute and "false" differ: a component with an intent
      // filter counts as closed with "false" but as open with no attribute.
      const exported = attr(node, 'android:exported');
      return {
        kind,
        name: qualified(attr(node, 'android:name') ?? '', namespace),
        // Without the attribute, a component with an intent filter is open to other apps.
        exported:
          exported === 'true' || (exported === undefined && kids(node, 'intent-filter').length > 0),
        node,
      };
    }),
  );
}

/**
 * Each manifest's relative names are resolved against its own namespace, not the app's. With the
 * app's namespace for all of them, a module's ".RestartReceiver" would come out under the wrong
 * package.
 */
function allComponents(project: AndroidProject): Component[] {
  return [
    ...componentsOf(project.main, project.namespace),
    ...project.modules.flatMap((m) => componentsOf(m.manifest, m.namespace)),
  ];
}

/**
 * Throws instead of returning undefined, so a renamed or dropped component fails the test with its
 * name rather than at a later property access.
 */
function component(project: AndroidProject, name: string): Component {
  const found = allComponents(project).find((c) => c.name === name);
  if (!found) throw new Error(`no component ${name}`);
  return found;
}

function names(filter: Xml, child: string): string[] {
  return kids(filter, child).map((n) => attr(n, 'android:name') ?? '');
}

/**
 * A data element without a scheme adds nothing to `schemes`, because flatMap flattens the empty
 * array away; a launcher filter with no data therefore has an empty list.
 */
function filters(c: Component): { actions: string[]; categories: string[]; schemes: string[] }[] {
  return kids(c.node, 'intent-filter').map((f) => ({
    actions: names(f, 'action'),
    categories: names(f, 'category'),
    schemes: kids(f, 'data').flatMap((d) => attr(d, 'android:scheme') ?? []),
  }));
}

// --- resources ---

function metaData(application: Xml, name: string): Xml | undefined {
  return kids(application, 'meta-data').find((m) => attr(m, 'android:name') === name);
}

/** Every value resource of res/values, as "type/name" to its text. */
async function valueResources(res: string): Promise<Map<string, string>> {
  const values = new Map<string, string>();
  const folder = join(res, 'values');
  for (const file of readdirSync(folder).filter((f) => f.endsWith('.xml'))) {
    const resources = await readXml(join(folder, file), 'resources');
    for (const type of Object.keys(resources).filter((key) => key !== '$' && key !== '_')) {
      for (const node of kids(resources, type)) {
        // Android also allows the general form `<item type="drawable" name="x">`; it is filed
        // under the type it names, so both spellings give the same key.
        const resourceType = type === 'item' ? (attr(node, 'type') ?? 'item') : type;
        // Only the element's own text is kept. A style, whose content is nested items, ends up
        // with an empty string, so its items have to be read from the file.
        values.set(`${resourceType}/${attr(node, 'name') ?? ''}`, (node._ ?? '').trim());
      }
    }
  }
  return values;
}

/** The drawable file name a reference ("@drawable/x" or "x") comes to, through any aliases. */
function drawableFile(values: Map<string, string>, reference: string): string {
  let name = reference.replace(/^@drawable\//, '');
  // Follows aliases until a name has none: "ic_stat_orv" leads to "notification_icon", which is
  // not in the map and is returned. The limit of ten lookups ends a circle, which would otherwise
  // loop forever. The name returned is not checked to be a file.
  for (let hops = 0; hops < 10; hops++) {
    const alias = values.get(`drawable/${name}`);
    if (alias === undefined) return name;
    name = alias.replace(/^@drawable\//, '');
  }
  throw new Error(`drawable ${reference}: a circle of aliases`);
}

/**
 * The decoder wants a stream; wrapping the buffer in an array makes the whole file one chunk of
 * it.
 */
async function decodePng(file: string): Promise<PImage.Bitmap> {
  return PImage.decodePNGFromStream(Readable.from([readFileSync(file)]));
}

/** Whether the image is white on transparent: Android draws a small icon from its alpha alone. */
function isWhiteGlyph(image: PImage.Bitmap): boolean {
  // The data holds four bytes per pixel: red, green, blue, alpha. A fully transparent pixel may
  // have any colour, but one with any alpha, even at a soft edge, must be 255, 255, 255. The count
  // makes an entirely transparent image fail too.
  let painted = 0;
  for (let i = 0; i < image.data.length; i += 4) {
    const alpha = image.data[i + 3] ?? 0;
    if (alpha === 0) continue;
    if (image.data[i] !== 255 || image.data[i + 1] !== 255 || image.data[i + 2] !== 255)
      return false;
    painted++;
  }
  return painted > 0;
}

// --- prebuild's output ---

/** Lines of prebuild's progress, and Node's version notice (this machine runs Node 20). */
const QUIET_LINES = [
  /^[-✔] /,
  /^Node\.js \(v[\d.]+\) is outdated and unsupported\./,
  /^Go to: https:\/\/nodejs\.org\//,
];

/** What prebuild said beyond its progress: warnings about packages or settings, or failures. */
function prebuildNotices(log: string): string[] {
  // Lines are trimmed before they are matched, so indented progress is still recognised and blank
  // lines drop out. What no quiet pattern covers counts as a notice, including wording that a
  // newer tool may bring.
  return log
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '' && !QUIET_LINES.some((quiet) => quiet.test(line)));
}

// --- the library manifests Gradle merges into the app's ---

async function libraryManifests(): Promise<Map<string, Xml>> {
  // Looks at the direct dependencies of package.json that have a manifest at the usual source
  // path. Others are skipped without an error, and development dependencies are not read.
  const pkg = JSON.parse(readFileSync(join(REPO_ROOT, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  const found = new Map<string, Xml>();
  for (const dep of Object.keys(pkg.dependencies)) {
    const file = join(REPO_ROOT, 'node_modules', dep, 'android/src/main/AndroidManifest.xml');
    if (existsSync(file)) found.set(dep, await readXml(file, 'manifest'));
  }
  return found;
}

// --- the tests ---

let projectsFolder = process.env[ANDROID_PROJECTS_ENV] ?? '';
/**
 * Must be settled before beforeAll fills in projectsFolder: it decides whether afterAll may delete
 * the folder. A folder handed in through the environment belongs to the caller and stays.
 */
const madeHere = projectsFolder === '';
/**
 * Filled in beforeAll, so it is still empty while the describe blocks are being collected; read it
 * through project() inside a test.
 */
const projects = new Map<AndroidBuild, AndroidProject>();

// The timeout of two minutes is for the case where the projects are made here, which takes far
// longer than reading them.
beforeAll(async () => {
  if (madeHere) {
    projectsFolder = mkdtempSync(join(tmpdir(), 'orv-android-'));
    prebuildAndroidProjects(projectsFolder);
  }
  // The folder under projectsFolder carries the build's name, whether the test command or the step
  // above made it.
  for (const build of ANDROID_BUILDS) {
    projects.set(build, await readProject(join(projectsFolder, build)));
  }
}, 120_000);

afterAll(() => {
  // The second check covers a failure to create the temporary folder: the name is then still empty
  // and there is nothing to delete.
  if (madeHere && projectsFolder) rmSync(projectsFolder, { recursive: true, force: true });
});

function project(build: AndroidBuild): AndroidProject {
  const found = projects.get(build);
  if (!found) throw new Error(`no project for ${build}`);
  return found;
}

describe('prebuild notices', () => {
  it('counts a warning about a package or a setting, but not the progress lines', () => {
    const log = [
      'Node.js (v20.20.2) is outdated and unsupported. Please update (required: >=22.13.0)',
      'Go to: https://nodejs.org/en/download',
      '- Running prebuild',
      '» android: userInterfaceStyle: Install expo-system-ui in your project to enable this feature.',
      'For Android 8.0 and above, it is necessary to set the notification icon to ensure correct display.',
      '✔ Finished prebuild',
    ].join('\n');
    // Of the six sample lines, two are the Node notice and two are progress; the "»" warning and
    // the plain sentence remain, in their order.
    expect(prebuildNotices(log)).toEqual([
      '» android: userInterfaceStyle: Install expo-system-ui in your project to enable this feature.',
      'For Android 8.0 and above, it is necessary to set the notification icon to ensure correct display.',
    ]);
  });
});

describe.each(ANDROID_BUILDS)('the Android project %s', (build) => {
  it('is made by prebuild with no warning about a missing package or an ignored setting', () => {
    // Compared with an empty list rather than by its length, so a failure prints the notices
    // themselves.
    expect(prebuildNotices(project(build).log)).toEqual([]);
  });

  // The second entry of each pair serves the test's title alone and says what would stop working
  // without the permission.
  it.each<[string, string]>([
    ['ACCESS_FINE_LOCATION', 'the tracking positions'],
    ['ACCESS_COARSE_LOCATION', 'asked for together with the precise location'],
    ['ACCESS_BACKGROUND_LOCATION', 'the at-all-times location of the wizard and the tracking'],
    ['FOREGROUND_SERVICE', 'the tracking service'],
    ['FOREGROUND_SERVICE_LOCATION', "the tracking service's location type"],
    ['POST_NOTIFICATIONS', 'push, reminders and the tracking notification'],
    ['RECEIVE_BOOT_COMPLETED', 'the tracking restart after a reboot'],
    ['WAKE_LOCK', 'the repeat events of the tracking task'],
    ['REQUEST_INSTALL_PACKAGES', 'the self-update hands its package to the installer'],
    ['REQUEST_IGNORE_BATTERY_OPTIMIZATIONS', 'the battery exemption request'],
    ['INTERNET', 'the backend'],
  ])('declares %s (%s)', (permission) => {
    // Passes when the main manifest or a local module's declares the permission and the main one
    // does not remove it. A declaration in a library alone is not enough.
    expect([...declaredPermissions(project(build))]).toContain(`android.permission.${permission}`);
  });

  it.each([
    'WRITE_SETTINGS',
    'SYSTEM_ALERT_WINDOW',
    'READ_EXTERNAL_STORAGE',
    'WRITE_EXTERNAL_STORAGE',
  ])('blocks %s, whichever library declares it', (permission) => {
    const name = `android.permission.${permission}`;
    // The removal mark itself is required, not just the absence of a declaration: without the
    // mark, a library that declares the permission would bring it in when Gradle merges.
    expect([...removedPermissions(project(build))]).toContain(name);
    expect([...declaredPermissions(project(build))]).not.toContain(name);
  });

  it('keeps the data off backup and device transfer', async () => {
    const { application, res } = project(build);
    expect(attr(application, 'android:allowBackup')).toBe('false');
    const rules = attr(application, 'android:dataExtractionRules') ?? '';
    expect(rules).toMatch(/^@xml\/\w+$/);
    const xml = await readXml(
      join(res, 'xml', `${rules.slice('@xml/'.length)}.xml`),
      'data-extraction-rules',
    );
    for (const section of ['cloud-backup', 'device-transfer']) {
      // An absent section gives undefined here. The check for include elements would then pass,
      // but the one for excluded domains fails on its empty list.
      const node = kids(xml, section)[0];
      expect(kids(node, 'include')).toEqual([]);
      // An exclude with a path covers just part of its domain, so it does not count as excluding
      // the domain.
      const excluded = kids(node, 'exclude')
        .filter((e) => attr(e, 'path') === undefined)
        .map((e) => attr(e, 'domain'));
      expect(excluded).toEqual(expect.arrayContaining(['root', 'device_root', 'external']));
    }
  });

  it('opens to other apps only the launcher activity with the deep links and the boot receiver', () => {
    const exported = allComponents(project(build)).filter((c) => c.exported);
    // An exact list, so any further component that becomes open to other apps fails here until it
    // is added on purpose. The order is that of plain character codes, in which the capital M of
    // MainActivity comes before the small f of foregroundtask.
    expect(exported.map((c) => c.name).sort()).toEqual([
      `${APP_PACKAGE}.MainActivity`,
      `${APP_PACKAGE}.foregroundtask.RestartReceiver`,
    ]);
    const launcher = filters(component(project(build), `${APP_PACKAGE}.MainActivity`));
    expect(launcher).toContainEqual({
      actions: ['android.intent.action.MAIN'],
      categories: ['android.intent.category.LAUNCHER'],
      schemes: [],
    });
    // The scheme list must match exactly, so this filter carries the app's scheme alone, while its
    // categories may hold more than the two named. Other filters may stand beside it.
    expect(launcher).toContainEqual({
      actions: ['android.intent.action.VIEW'],
      categories: expect.arrayContaining([
        'android.intent.category.DEFAULT',
        'android.intent.category.BROWSABLE',
      ]),
      schemes: [APP_SCHEME],
    });
    const receiver = filters(
      component(project(build), `${APP_PACKAGE}.foregroundtask.RestartReceiver`),
    );
    // The actions of all the receiver's filters are pooled, so it does not matter whether one
    // filter or two carry them.
    expect(receiver.flatMap((f) => f.actions)).toEqual(
      expect.arrayContaining([
        'android.intent.action.BOOT_COMPLETED',
        'android.intent.action.MY_PACKAGE_REPLACED',
      ]),
    );
  });

  it.each<[string, string]>([
    ['service', `${APP_PACKAGE}.foregroundtask.ForegroundTaskService`],
    ['service', `${APP_PACKAGE}.foregroundtask.TaskHeadlessService`],
    ['provider', `${APP_PACKAGE}.apkidentity.ApkFileProvider`],
  ])('keeps the %s %s to the app', (kind, name) => {
    const found = component(project(build), name);
    expect(found.kind).toBe(kind);
    // Holds when the attribute says "false", or when it is absent and there is no intent filter.
    expect(found.exported).toBe(false);
  });

  it('runs the tracking service as a location foreground service', () => {
    const service = component(
      project(build),
      `${APP_PACKAGE}.foregroundtask.ForegroundTaskService`,
    );
    // Compared as a whole: a combined value such as "location|camera" fails as well.
    expect(attr(service.node, 'android:foregroundServiceType')).toBe('location');
  });

  it('has the monochrome notification icon and the accent colour, named by the plugin', async () => {
    const { application, res } = project(build);
    const values = await valueResources(res);
    const icons = [
      'expo.modules.notifications.default_notification_icon',
      'com.google.firebase.messaging.default_notification_icon',
    ].map((name) => attr(metaData(application, name), 'android:resource') ?? '');
    // An absent entry was turned into an empty string above, so it fails this pattern instead of
    // matching the other entry's equally absent value below.
    expect(icons[0]).toMatch(/^@drawable\//);
    expect(icons[1]).toBe(icons[0]);
    const file = drawableFile(values, icons[0] ?? '');
    // The name the app's own notifications use comes to the same image.
    expect(drawableFile(values, SMALL_ICON)).toBe(file);
    // The expected side is 24 times the scale: 24, 36, 48, 72 and 96 pixels. The density stands on
    // both sides of the comparisons so that a failure shows which folder is wrong.
    for (const [density, scale] of ICON_DENSITIES) {
      const image = await decodePng(join(res, `drawable-${density}`, `${file}.png`));
      expect([density, image.width, image.height]).toEqual([density, 24 * scale, 24 * scale]);
      expect([density, isWhiteGlyph(image)]).toEqual([density, true]);
    }

    const colours = [
      'expo.modules.notifications.default_notification_color',
      'com.google.firebase.messaging.default_notification_color',
    ].map((name) => attr(metaData(application, name), 'android:resource') ?? '');
    expect(colours[0]).toMatch(/^@color\//);
    expect(colours[1]).toBe(colours[0]);
    const colour = values.get(`color/${colours[0]?.slice('@color/'.length)}`);
    // Hex colours mean the same in either case, so both are brought to upper case before the
    // comparison.
    expect(colour?.toUpperCase()).toBe(PUSH_ACCENT_COLOR.toUpperCase());
  });

  it("replaces each library's meta-data value that it sets to another, or Gradle's merge fails", async () => {
    const conflicts: string[] = [];
    for (const [library, manifest] of await libraryManifests()) {
      const libraryApplication = kids(manifest, 'application')[0];
      for (const theirs of kids(libraryApplication, 'meta-data')) {
        const name = attr(theirs, 'android:name') ?? '';
        const ours = metaData(project(build).application, name);
        if (!ours) continue;
        // tools:replace is a comma-separated list: "android:value, android:resource" gives both
        // names. Without the attribute, the list holds one empty string, which matches neither
        // key.
        const replaced = (attr(ours, 'tools:replace') ?? '').split(',').map((a) => a.trim());
        for (const key of ['android:value', 'android:resource']) {
          // An attribute present on one side alone also counts as a difference. For the Firebase
          // colour entry, our resource may differ from the library's because
          // with-notification-icon names android:resource in tools:replace.
          if (attr(ours, key) !== attr(theirs, key) && !replaced.includes(key)) {
            conflicts.push(`${name} ${key} (${library})`);
          }
        }
      }
    }
    expect(conflicts).toEqual([]);
  });

  it('follows the dark style in the system bars and the window behind the app', async () => {
    const { res } = project(build);
    const values = await valueResources(res);
    expect(values.get('string/expo_system_ui_user_interface_style')).toBe('dark');
    // Read apart from `values`, which keeps no nested items and so can't give the window
    // background of a style.
    const styles = await readXml(join(res, 'values', 'styles.xml'), 'resources');
    const appTheme = kids(styles, 'style').find((s) => attr(s, 'name') === 'AppTheme');
    const windowBackground = kids(appTheme, 'item').find(
      (i) => attr(i, 'name') === 'android:windowBackground',
    );
    const colour = (windowBackground?._ ?? '').trim();
    expect(colour).toMatch(/^@color\//);
    // Just the generated colour is brought to upper case, so the constant has to be written in
    // capitals if it ever contains letters.
    expect(values.get(`color/${colour.slice('@color/'.length)}`)?.toUpperCase()).toBe(
      DARK_BACKGROUND,
    );
  });

  it('is the package, version code and scheme the update check and the deep links expect', () => {
    const { gradle, namespace } = project(build);
    expect(config.android?.package).toBe(APP_PACKAGE);
    expect(gradleValue(gradle, 'applicationId')).toBe(APP_PACKAGE);
    expect(namespace).toBe(APP_PACKAGE);
    // The update check reads the running app's build number as its version code.
    const versionCode = versionCodeOfBuildNumber(gradleValue(gradle, 'versionCode') ?? null);
    expect(versionCode).toBe(config.android?.versionCode);
    // Equality alone would also accept 0 on both sides.
    expect(versionCode).toBeGreaterThanOrEqual(1);
    expect(config.scheme).toBe(APP_SCHEME);
  });
});

describe('the notification icon asset', () => {
  it('is a white glyph on transparent, 24 dp at the highest density', async () => {
    const image = await decodePng(join(REPO_ROOT, NOTIFICATION_ICON_ASSET));
    // 96 pixels are 24 dp at the scale 4 of xxxhdpi, so the smaller densities are scaled down from
    // it rather than up.
    expect([image.width, image.height]).toEqual([96, 96]);
    expect(isWhiteGlyph(image)).toBe(true);
  });
});

// --- the local modules' Kotlin sources ---

interface KotlinClass {
  readonly packageName: string;
  readonly name: string;
  readonly modifiers: string;
  /**
   * The rest of the class line after the name, up to an opening brace. For `class X : Module() {`
   * it is " : Module() "; constructor parameters on that line would be part of it too.
   */
  readonly supertypes: string;
}

interface KotlinFile {
  readonly path: string;
  readonly packageName: string | null;
  readonly folderPackage: string;
  readonly classes: readonly KotlinClass[];
}

function kotlinFiles(moduleName: string): KotlinFile[] {
  // The Kotlin sources lie under a folder named java. Without that folder the list is empty, which
  // the first test of the module reports.
  const java = join(REPO_ROOT, 'modules', moduleName, 'android/src/main/java');
  if (!existsSync(java)) return [];
  const files = readdirSync(java, { recursive: true, encoding: 'utf8' }).filter((f) =>
    f.endsWith('.kt'),
  );
  return files.map((file) => {
    const source = readFileSync(join(java, file), 'utf8');
    const packageName = /^\s*package\s+([\w.]+)/m.exec(source)?.[1] ?? null;
    // A match on text, not a parser: it takes lines that begin with `class` after any of the
    // listed modifiers. Objects, interfaces and classes with another modifier, such as sealed or
    // enum, are not found. A nested class is listed with the package of its file.
    const classes = [
      ...source.matchAll(
        /^[ \t]*((?:(?:public|internal|private|open|abstract|final|data)\s+)*)class\s+(\w+)([^{\n]*)/gm,
      ),
    ].map((m) => ({
      packageName: packageName ?? '',
      name: m[2] ?? '',
      modifiers: m[1] ?? '',
      supertypes: m[3] ?? '',
    }));
    // "de/orvena/vavudo/foregroundtask/X.kt" gives "de.orvena.vavudo.foregroundtask": the file
    // name is cut off and the folders are joined with dots. Splitting at the platform's separator
    // makes it work on Windows as well.
    const folder = relative(java, join(java, file)).split(sep).slice(0, -1).join('.');
    return { path: file, packageName, folderPackage: folder, classes };
  });
}

function findClass(files: readonly KotlinFile[], qualifiedName: string): KotlinClass | undefined {
  // Splits at the last dot: "a.b.Name" is looked up as the class "Name" in the package "a.b". Both
  // must match, so a class of the same name in another package is not taken.
  const at = qualifiedName.lastIndexOf('.');
  const packageName = qualifiedName.slice(0, at);
  const name = qualifiedName.slice(at + 1);
  return files
    .flatMap((f) => f.classes)
    .find((c) => c.packageName === packageName && c.name === name);
}

describe.each(MODULE_NAMES)('the local module %s', (moduleName) => {
  // Read while the tests are collected, which works because kotlinFiles is synchronous; a describe
  // callback can't wait for a promise.
  const files = kotlinFiles(moduleName);

  it('declares in each Kotlin file the package of its folder', () => {
    // Without this, a module with no Kotlin files would pass, as the loop would check nothing.
    expect(files.length).toBeGreaterThan(0);
    for (const file of files) {
      expect([file.path, file.packageName]).toEqual([file.path, file.folderPackage]);
    }
  });

  it('names in expo-module.config.json module classes of its Kotlin sources', () => {
    const moduleConfig = JSON.parse(
      readFileSync(join(REPO_ROOT, 'modules', moduleName, 'expo-module.config.json'), 'utf8'),
    ) as { android?: { modules?: string[] } };
    const named = moduleConfig.android?.modules ?? [];
    expect(named.length).toBeGreaterThan(0);
    for (const qualifiedName of named) {
      const found = findClass(files, qualifiedName);
      // The match is exact after trimming, so a module class with constructor parameters or a
      // further supertype fails. A class that isn't found gives undefined and fails here with its
      // qualified name shown.
      expect([qualifiedName, found?.supertypes.trim()]).toEqual([qualifiedName, ': Module()']);
      expect(found?.modifiers).not.toMatch(/private/);
    }
  });

  it('names in its manifest only classes of its Kotlin sources, none of them private', async () => {
    // Reads the repository again instead of using project(), so the check does not depend on a
    // generated build.
    const side = (await readModuleSides()).find((m) => m.name === moduleName);
    // A module without a manifest or without components has nothing to check and passes.
    for (const c of componentsOf(side?.manifest ?? null, side?.namespace ?? '')) {
      const found = findClass(files, c.name);
      // The expected value is the part after the last dot, while findClass also compares the
      // package; a class moved to another package therefore gives undefined and fails.
      expect([c.name, found?.name]).toEqual([c.name, c.name.slice(c.name.lastIndexOf('.') + 1)]);
      expect(found?.modifiers).not.toMatch(/private/);
    }
  });
});
