import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/** What the install decision looks at and does; tests give their own. */
export interface InstallHost {
  isRoot: boolean;
  isDebian: boolean;
  run(command: string, args: string[]): boolean;
  writeFile(file: string, text: string): void;
  error(line: string): void;
  log(line: string): void;
}

export const THIS_MACHINE: InstallHost = {
  isRoot: process.getuid?.() === 0,
  isDebian: fs.existsSync('/etc/debian_version'),
  run: (command, args) =>
    spawnSync(command, args, {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    }).status === 0,
  writeFile: (file, text) => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
  },
  error: (line) => console.error(line),
  log: (line) => console.log(line),
};

/** A tool the tests need that a Debian package provides. */
export interface DebianTool<T> {
  /** How the tool is named in messages. */
  title: string;
  packageName: string;
  /** The tool as found now, or null; throws when a setting names something that is not it. */
  find(): T | null;
  /** What to say when it is missing: where it was looked for and the command that installs it. */
  missingMessage(): string;
  /** Files written before the install, to shape what the package does when it is set up. */
  settings?: { file: string; text: string }[];
}

export const aptInstallCommand = (packageName: string) => `apt-get install -y ${packageName}`;

/**
 * Finds the tool; when there is none and this runs as root on Debian (a fresh machine, CI),
 * installs its package. Anywhere else it only says the one command that would.
 */
export function ensureDebianTool<T>(tool: DebianTool<T>, host: InstallHost): T | null {
  let found: T | null;
  try {
    found = tool.find();
  } catch (error) {
    // A setting naming no such tool: say so, without a stack trace.
    host.error(error instanceof Error ? error.message : String(error));
    return null;
  }
  if (found) return found;
  if (!host.isRoot || !host.isDebian) {
    host.error(tool.missingMessage());
    return null;
  }
  const command = aptInstallCommand(tool.packageName);
  host.log(`No ${tool.title} found; installing Debian's package (${command}).`);
  for (const { file, text } of tool.settings ?? []) host.writeFile(file, text);
  if (
    !host.run('apt-get', ['update']) ||
    !host.run('apt-get', ['install', '-y', tool.packageName])
  ) {
    host.error(`Installing ${tool.title} failed. Run: ${command}`);
    return null;
  }
  const installed = tool.find();
  if (!installed) host.error(tool.missingMessage());
  return installed;
}
