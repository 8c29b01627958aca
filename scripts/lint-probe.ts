import { ESLint } from 'eslint';
import ts from 'typescript';
import path from 'node:path';

// Probe texts linted or type-checked as if they stood at the given paths. A probe at an existing
// file's path replaces that file for the run.
const eslint = new ESLint();

/** The ids of the layering rules (imports, and globals a runtime lacks) the probe breaks. */
export async function layeringErrors(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return result!.messages
    .filter((message) => message.ruleId !== null && /import|restricted/.test(message.ruleId))
    .map((message) => message.ruleId!);
}

/** The compiler's messages for the probe, checked under the given tsconfig with its other files. */
export function typeErrors(tsconfig: string, filePath: string, code: string): string[] {
  const config = ts.getParsedCommandLineOfConfigFile(
    path.resolve(tsconfig),
    {},
    {
      ...ts.sys,
      onUnRecoverableConfigFileDiagnostic: (diagnostic) => {
        throw new Error(ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'));
      },
    },
  )!;
  const probe = path.resolve(filePath);
  const host = ts.createCompilerHost(config.options);
  const readFile = host.readFile.bind(host);
  const fileExists = host.fileExists.bind(host);
  host.readFile = (name) => (path.resolve(name) === probe ? code : readFile(name));
  host.fileExists = (name) => path.resolve(name) === probe || fileExists(name);
  const program = ts.createProgram([probe], config.options, host);
  return ts
    .getPreEmitDiagnostics(program, program.getSourceFile(probe))
    .map((diagnostic) => ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'));
}
