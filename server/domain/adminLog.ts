import type { Db } from '../db';

export type AdminAction = {
  id: string;
  adminName: string;
  adminEmail: string;
  action: string;
  subject: string;
  detail: string;
  createdAt: Date;
};

/**
 * Records an admin's action, inside the action's own transaction so that the log and the change
 * stand or fall together. `action` is a short verb ("approved agent"), `subject` whom or what it
 * concerns (an e-mail, a home), `detail` anything worth keeping (a reason, a date).
 */
export async function logAdminAction(
  tx: Db,
  adminId: string,
  action: string,
  subject: string,
  detail = '',
): Promise<void> {
  await tx.query('insert into admin_actions (admin_id, action, subject, detail) values ($1, $2, $3, $4)', [
    adminId,
    action,
    subject,
    detail,
  ]);
}

/** The newest actions first. */
export async function recentAdminActions(db: Db, limit = 200): Promise<AdminAction[]> {
  return db.query<AdminAction>(
    `select a.id::text, p.name as "adminName", p.email as "adminEmail", a.action, a.subject, a.detail,
       a.created_at as "createdAt"
     from admin_actions a join profiles p on p.id = a.admin_id
     order by a.created_at desc, a.id desc
     limit $1`,
    [limit],
  );
}
