/*
 * Starts the app under conditions it cannot work with and checks how it gives up: exit code 2, a
 * readable message instead of a stack trace, and in many cases no child process left behind. Most
 * tests run npmStart in a fresh temporary folder, compare its non-blank output lines exactly, and
 * then search /proc for processes that still name the folder. The last test is different: it
 * expects success from a copy of the build installed under a path with a space.
 */
import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { AppProcess } from './support/app-process.js';
import { cleanUpAfterEach } from './support/test-cleanup.js';
import { launchTestScreen } from './support/test-screen.js';

const cleanUp = cleanUpAfterEach();
let folder: string;

// Each test gets its own folder. npmStart uses it as the working directory, so relative arguments
// such as "taken/sub" resolve below it, and processesMentioning(folder) cannot match the processes
// of another test.
beforeEach(() => {
  folder = cleanUp.dataFolder('network-check-setup-');
});

/** `npm start -- args` typed in the temporary folder; resolves once it has ended by itself. */
async function npmStart(
  args: readonly string[],
  options: { env?: Record<string, string>; wrapper?: readonly string[] } = {},
): Promise<{ code: number | null; lines: string[] }> {
  const app = cleanUp.app(AppProcess.npmStart(args, { cwd: folder, ...options }));
  const code = await app.ended();
  // Blank lines are dropped so that tests can compare the whole remaining output with toEqual; one
  // unexpected extra line then fails the test.
  return { code, lines: app.output.split('\n').filter((line) => line.trim() !== '') };
}

/** Processes whose command line names `path`: children the app would have left behind. */
function processesMentioning(path: string): string[] {
  const found: string[] = [];
  // On Linux the entries of /proc with purely numeric names are the running processes. The search
  // therefore covers the whole machine, not just direct children of the app, and also finds
  // processes whose parent has already ended.
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      // The kernel separates arguments in cmdline with NUL bytes; spaces make the reported command
      // line readable when an assertion fails.
      const commandLine = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
      if (commandLine.includes(path)) found.push(`${pid}: ${commandLine}`);
    } catch {
      // Ended while we looked.
    }
  }
  return found;
}

const CHOOSE_ANOTHER = 'choose another folder with --data-dir DIR';

describe('a bad data folder ends in one line, exit code 2 and no process left', () => {
  test('a plain file where the folder should be, given as a relative path', async () => {
    writeFileSync(join(folder, 'taken'), '');
    const { code, lines } = await npmStart(['--headless', '--data-dir', 'taken/sub']);
    expect(code).toBe(2);
    expect(lines).toEqual([
      `cannot use the data folder ${folder}/taken/sub: a file is in its place (${folder}/taken); ${CHOOSE_ANOTHER}`,
    ]);
    expect(processesMentioning(folder)).toEqual([]);
  });

  // Being root is not enough, since a container may still forbid new mount namespaces, so a
  // harmless `unshare --mount true` is tried first. Where process.getuid does not exist the
  // comparison is false and the test is skipped.
  const canMount =
    process.getuid?.() === 0 && spawnSync('unshare', ['--mount', 'true'], { stdio: 'ignore' }).status === 0;

  test.skipIf(!canMount)('an existing folder on read-only storage, and a new one below it', async () => {
    const readOnly = join(folder, 'ro');
    mkdirSync(readOnly);
    // The app runs in a mount namespace of its own, where the folder is a read-only file system.
    const wrapper = [
      'unshare',
      '--mount',
      'sh',
      '-c',
      'mount -t tmpfs -o ro,size=64k tmpfs "$0" && exec "$@"',
      readOnly,
    ];
    // `sh -c` hands the first argument after the script to $0, so readOnly is the mount point and
    // the arguments after it become "$@". For "ro" the message needs no extra path, as the folder
    // itself is read-only. For "ro/new/deeper" it must name "ro/new", the first level that would
    // have to be created.
    for (const [dataDir, where] of [
      ['ro', ''],
      ['ro/new/deeper', ` (${readOnly}/new)`],
    ] as const) {
      const { code, lines } = await npmStart(['--headless', '--data-dir', dataDir], { wrapper });
      expect(code).toBe(2);
      expect(lines).toEqual([
        `cannot use the data folder ${folder}/${dataDir}: it is on read-only storage${where}; ${CHOOSE_ANOTHER}`,
      ]);
    }
    expect(processesMentioning(folder)).toEqual([]);
  });
});

describe('a data folder on a full disk ends in one line, exit code 2 and no process left', () => {
  // /dev/full answers every write with ENOSPC: a file of the start linked to it meets a full disk
  // there, with no file system of its own to fill. The app keeps the shell's process id, which
  // names the files it writes first.
  const fullDisk = 'the disk is full';
  test.each([
    ['where the folder is checked', '.write-check-$$'],
    ['where the browser profile is prepared', 'browser-profile/Default/Preferences.$$.tmp'],
  ])('%s', async (_case, file) => {
    const dataDir = join(folder, 'd');
    // The `$$` is plain text here and is expanded by the shell, as the link stands in double
    // quotes in the script. In a shell with process id 4321 the second case links
    // browser-profile/Default/Preferences.4321.tmp, and `exec` lets the app keep that id.
    const link = `${dataDir}/${file}`;
    const app = cleanUp.app(
      AppProcess.startInShell(`mkdir -p "$(dirname "${link}")" && ln -s /dev/full "${link}" && exec "$@"`, [
        '--headless',
        '--data-dir',
        dataDir,
      ]),
    );
    const code = await app.ended();
    const lines = app.output.split('\n').filter((line) => line.trim() !== '');
    expect(code).toBe(2);
    // The app may print ordinary start lines before it fails, so the output is not compared whole:
    // no line may look like a stack trace or a raw error, and the last one must be the message.
    expect(lines.filter((line) => /^\s+at |Error/.test(line))).toEqual([]);
    expect(lines.at(-1)).toBe(`cannot use the data folder ${dataDir}: ${fullDisk}; ${CHOOSE_ANOTHER}`);
    // Child processes can take a moment to disappear after the app itself has exited, so this is
    // polled.
    await vi.waitFor(() => expect(processesMentioning(dataDir)).toEqual([]), { timeout: 10_000 });
  });
});

test('a second instance on the same data folder says the app is already running there', async () => {
  const dataDir = join(folder, 'd');
  const first = cleanUp.app(AppProcess.start(['--headless', '--data-dir', dataDir]));
  // The first instance must be fully up before the second starts; otherwise the two would race for
  // the folder and either could be refused.
  await first.waitForOutput('first frame drawn');
  // The same folder is given as "./d" here and as an absolute path above, so the clash must be
  // found whatever spelling is used.
  const { code, lines } = await npmStart(['--headless', '--data-dir', './d']);
  expect(code).toBe(2);
  expect(lines).toEqual([
    `network-check is already running with the data folder ${dataDir}; stop it first, or ${CHOOSE_ANOTHER}`,
  ]);
  // The refused second start must not have harmed the first instance, which still ends normally.
  expect((await first.stop('SIGTERM')).code).toBe(0);
});

test("a browser still holding the data folder's profile is taken for a running instance, and the backend and the store end too", async () => {
  const dataDir = join(folder, 'd');
  // E.g. left over from a run that was killed: our lock is free, Chromium's is not.
  const leftover = await launchTestScreen({
    profileDir: join(dataDir, 'browser-profile'),
    assetsRoot: folder,
  });
  try {
    const { code, lines } = await npmStart(['--headless', '--data-dir', 'd']);
    expect(code).toBe(2);
    // The reference backend may be up before Chromium refuses the profile, and say so first.
    const backendLine = /^(backend|legal documents): /;
    // The optional backend lines are filtered out because their presence depends on timing; the
    // remaining three must appear in exactly this order.
    expect(lines.filter((line) => !backendLine.test(line))).toEqual([
      `data folder: ${dataDir}`,
      expect.stringMatching(/^Chromium: .* \(headless\)$/),
      `network-check is already running with the data folder ${dataDir}; stop it first, or ${CHOOSE_ANOTHER}`,
    ]);
    // The leftover browser is still running with a profile below dataDir, so the search uses the
    // narrower backend and store paths instead of the whole data folder.
    await vi.waitFor(() => expect(processesMentioning(join(dataDir, 'reference-backend'))).toEqual([]), {
      timeout: 10_000,
    });
    await vi.waitFor(() => expect(processesMentioning(join(dataDir, 'reference-store'))).toEqual([]), {
      timeout: 10_000,
    });
  } finally {
    await leftover.close();
  }
});

test('a DISPLAY with no X server behind it is named, with --headless as the way out', async () => {
  const { code, lines } = await npmStart(['--data-dir', 'd'], { env: { DISPLAY: ':7919' } });
  expect(code).toBe(2);
  expect(lines).toEqual([
    'cannot open the display ":7919": no display server answers there; run with --headless to start without a display',
  ]);
  expect(processesMentioning(folder)).toEqual([]);
});

test('an unusable window size and a mistyped relative settings file are all reported at once', async () => {
  // The file starts with a byte order mark, which JSON.parse rejects. Getting the "unknown
  // setting" message instead of a syntax error shows that the mark is tolerated.
  writeFileSync(join(folder, 'here.json'), '\uFEFF{ "window-size": "390x844" }');
  const { code, lines } = await npmStart(['--settings', 'here.json', '--window-size', '0x0']);
  expect(code).toBe(2);
  expect(lines).toEqual([
    `${folder}/here.json: unknown setting "window-size"; did you mean "windowSize"?`,
    '--window-size: expected WIDTHxHEIGHT with each side from 200 to 4096, such as 375x812, got "0x0"',
  ]);
});

test('the app reads its defaults when it is installed in a folder whose path has a space', () => {
  const projectRoot = fileURLToPath(new URL('..', import.meta.url));
  const installed = join(folder, 'with space');
  // The build is copied, not linked, because Node resolves symbolic links to their real path and
  // the code would then see the original folder without the space. node_modules may be a link,
  // since it only has to be found from the build. The build must exist before this test runs.
  cpSync(join(projectRoot, 'build'), join(installed, 'build'), { recursive: true });
  symlinkSync(join(projectRoot, 'node_modules'), join(installed, 'node_modules'));
  const help = spawnSync(process.execPath, [join(installed, 'build/src/desktop/cli.js'), '--help'], {
    encoding: 'utf8',
  });
  expect(help.stderr).toBe('');
  expect(help.status).toBe(0);
  expect(help.stdout).toContain('--data-dir');
});
