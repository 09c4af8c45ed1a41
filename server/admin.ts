// The admin tool's entry point: npm run admin -- <comando> ...
import readline from 'node:readline';
import { runAdmin } from './adminCommands.ts';

/**
 * Connects `runAdmin` to the process: arguments, environment, console and standard input go in,
 * and its result becomes the exit code, or 1 for an error it doesn't handle.
 */
function readFirstLine(): Promise<string> {
  return new Promise((resolve) => {
    const rl = readline.createInterface({ input: process.stdin, terminal: false });
    let answered = false;
    rl.once('line', (line) => {
      answered = true;
      rl.close();
      resolve(line);
    });
    // Closing after a line fires this too, hence `answered`; input that ends without a line gives
    // an empty string.
    rl.once('close', () => {
      if (!answered) resolve('');
    });
  });
}

runAdmin(process.argv.slice(2), { env: process.env, print: (line) => console.log(line), readSecret: readFirstLine })
  .then((code) => {
    process.exitCode = code;
  })
  .catch((err: unknown) => {
    console.error(err);
    process.exitCode = 1;
  });
