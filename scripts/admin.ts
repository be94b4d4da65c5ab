/*
 * Passes the command-line arguments and environment to runAdmin, and sets the exit code from its
 * result, or 1 if it rejects.
 */
import { runAdmin } from '../server/admin/admin_cli';

// npm run admin -- <command>: see server/admin/admin_cli.ts.
runAdmin(process.argv.slice(2), process.env, {
  out: (line) => console.log(line),
  err: (line) => console.error(line),
}).then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  },
);
