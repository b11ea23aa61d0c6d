/**
 * `npm run role -- <username> <role>`: sets a member's role ("admin", "moderator" or "user")
 * in the database the server uses (`DATABASE_URL`, or the data folder's, `DATA_DIR`, `./data`
 * by default). This is how the first staff member is named; the change applies to their next
 * request, no new sign-in needed. The staff and admin badges follow the role in the same
 * transaction.
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Role } from '@protocol/users';
import { loadDatabaseConfig } from '../config';
import { openDatabase } from '../db/database';
import { followStatus } from '../badges';
import { idByUsername, updateUser } from '../stores/accounts';
import { transaction } from '../stores/executor';

const ROLES: readonly Role[] = ['user', 'moderator', 'admin'];

export interface RoleResult {
  ok: boolean;
  message: string;
}

export async function runRoleCommand(
  args: string[],
  env: Record<string, string | undefined> = process.env,
  cwd = process.cwd(),
): Promise<RoleResult> {
  const [rawName, role] = args;
  if (!rawName || !role || args.length !== 2) {
    return { ok: false, message: 'Utilisation : npm run role -- <nom d’utilisateur> <admin|moderator|user>' };
  }
  if (!(ROLES as readonly string[]).includes(role)) {
    return { ok: false, message: `Rôle inconnu « ${role} » : choisis admin, moderator ou user` };
  }
  const username = rawName.replace(/^@/, '');
  const database = loadDatabaseConfig(env);
  const storage = await openDatabase({
    dataDir: path.resolve(cwd, env.DATA_DIR || './data'),
    databaseUrl: database.url,
    poolSize: 1,
  });
  try {
    const done = await transaction(storage.db, async (trx) => {
      const id = await idByUsername(trx, username);
      if (id === null) return false;
      await updateUser(trx, id, { role: role as Role });
      await followStatus(trx, id);
      return true;
    });
    if (!done) {
      return { ok: false, message: `Aucun membre ne s’appelle « ${username} »` };
    }
    return { ok: true, message: `@${username} a maintenant le rôle ${role}` };
  } finally {
    await storage.close();
  }
}

const invokedDirectly = process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href;
if (invokedDirectly) {
  runRoleCommand(process.argv.slice(2)).then(
    (r) => {
      (r.ok ? process.stdout : process.stderr).write(`${r.message}\n`);
      process.exit(r.ok ? 0 : 1);
    },
    (err: unknown) => {
      process.stderr.write(`La commande a échoué : ${err instanceof Error ? err.message : String(err)}\n`);
      process.exit(1);
    },
  );
}
