import { spawnSync } from 'node:child_process';

/**
 * The real keepassxc-cli, for tests of files other KeePass apps open.
 * Outside CI a machine without it skips those tests and says so; under CI
 * its absence fails the run.
 */
export function keepassxcCli(): { present: boolean; run: (args: string[], ...stdinLines: string[]) => string } {
  const present = spawnSync('keepassxc-cli', ['--version'], { encoding: 'utf8' }).status === 0;
  if (!present && process.env.CI === 'true') throw new Error('keepassxc-cli is missing: .ci/run installs the keepassxc package');
  if (!present) console.warn('keepassxc-cli not found: the tests that drive it are skipped');
  return {
    present,
    /** Runs the tool with the given lines on standard input (passwords are read from there); fails on a non-zero exit. */
    run(args, ...stdinLines) {
      const result = spawnSync('keepassxc-cli', args, { input: stdinLines.map((l) => `${l}\n`).join(''), encoding: 'utf8' });
      if (result.status !== 0) throw new Error(`keepassxc-cli ${args[0]} failed: ${result.stderr}`);
      return result.stdout;
    },
  };
}
