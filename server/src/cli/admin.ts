import { runAdmin } from './commands.ts';
import { readHiddenLine } from './prompt.ts';

// A reader that stops early (`export-leads EXPO | head`) closes the pipe: the rest of the output
// has nowhere to go, which is no failure of the command.
for (const stream of [process.stdout, process.stderr]) {
  stream.on('error', (error: NodeJS.ErrnoException) => {
    if (error.code !== 'EPIPE') throw error;
    process.exit(typeof process.exitCode === 'number' ? process.exitCode : 0);
  });
}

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
