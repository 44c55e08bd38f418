import type { Db } from './db';
import { hashPasswordSync } from './passwords';

// The staff that a fresh back office starts with. The passwords live here and nowhere else, so that
// `npm start` can print the same logins that the database was seeded with; each can be replaced
// through the environment before the first start (the seed runs only on an empty database).

export interface DemoWorker {
  /** What the worker types as user name; sent back as `Utilizador`. */
  username: string;
  password: string;
  name: string;
  /** How the worker is described (`Descricao`). */
  description: string;
  /** Portuguese tax number (NIF), check digit valid. */
  taxNumber: string;
  userId: string;
  /** Access level, one digit 0 to 8. */
  level: string;
}

function fromEnv(value: string | undefined, fallback: string): string {
  return value !== undefined && value !== '' ? value : fallback;
}

export const demoConfig = {
  companyCode: fromEnv(process.env.BACKOFFICE_DEMO_COMPANY, 'SOLMARO'),
  workers: [
    {
      username: 'ana.ribeiro',
      password: fromEnv(process.env.BACKOFFICE_DEMO_PASS_ANA, 'Rececao#2024'),
      name: 'Ana Ribeiro',
      description: 'Ana Ribeiro — Receção',
      taxNumber: '218347502',
      userId: '101',
      level: '3',
    },
    {
      username: 'rui.tavares',
      password: fromEnv(process.env.BACKOFFICE_DEMO_PASS_RUI, 'Portaria&Norte1'),
      name: 'Rui Tavares',
      description: 'Rui Tavares — Portaria Norte',
      taxNumber: '245913769',
      userId: '102',
      level: '2',
    },
    {
      username: 'marta.sousa',
      password: fromEnv(process.env.BACKOFFICE_DEMO_PASS_MARTA, 'Supervisao<8>'),
      name: 'Marta Sousa',
      description: 'Marta Sousa — Supervisão de portarias',
      taxNumber: '267304188',
      userId: '103',
      level: '6',
    },
  ] satisfies DemoWorker[],
};

/** The demo staff, for start-up banners that list the logins. */
export const DEMO_STAFF: readonly DemoWorker[] = demoConfig.workers;

/** Lines for a start-up banner: one "user / password (description)" per demo worker. */
export function demoLoginLines(): string[] {
  return demoConfig.workers.map((w) => `${w.username} / ${w.password}  (${w.description})`);
}

/** Puts the demo staff into a database that has no workers yet; one that has any is left alone. */
export function seedIfEmpty(db: Db): void {
  const { n } = db.prepare('SELECT count(*) AS n FROM workers').get() as { n: number };
  if (n > 0) return;
  const insert = db.prepare(
    `INSERT INTO workers (username, password_hash, empresa, nome, descricao, contribuinte, user_id, nivel)
     VALUES (@username, @hash, @empresa, @name, @description, @taxNumber, @userId, @level)`,
  );
  db.transaction(() => {
    for (const w of demoConfig.workers) {
      insert.run({
        username: w.username,
        hash: hashPasswordSync(w.password),
        empresa: demoConfig.companyCode,
        name: w.name,
        description: w.description,
        taxNumber: w.taxNumber,
        userId: w.userId,
        level: w.level,
      });
    }
  })();
}
