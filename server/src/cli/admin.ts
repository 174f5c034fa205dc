import { runAdmin } from './commands.ts';
import { readHiddenLine } from './prompt.ts';

try {
  process.exitCode = await runAdmin(process.argv.slice(2), {
    env: process.env,
    out: (text) => process.stdout.write(text),
    err: (text) => process.stderr.write(text),
    promptHidden: (prompt) => readHiddenLine(prompt),
  });
} catch (error) {
  console.error(`Failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
}
