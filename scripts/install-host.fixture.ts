import type { InstallHost } from './debian-install';

/** A machine that records what it was asked; `install` is what apt-get install does there. */
export function machine(isRoot: boolean, isDebian: boolean, install: () => boolean = () => false) {
  const ran: string[] = [];
  const written: string[] = [];
  const errors: string[] = [];
  const host: InstallHost = {
    isRoot,
    isDebian,
    run: (command, args) => {
      ran.push([command, ...args].join(' '));
      return args[0] === 'install' ? install() : true;
    },
    writeFile: (file, text) => written.push(`${file}: ${text}`),
    error: (line) => errors.push(line),
    log: () => {},
  };
  return { host, ran, written, errors };
}
