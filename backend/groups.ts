/**
 * Cloud groups of the watch-list and each entry's place in one. Every statement names the
 * owner, so another user's group or entry is found nowhere, like one that does not exist.
 */
import { randomUUID } from 'node:crypto';
import type { GroupList, HoldingGroup } from '../api/records';
import {
  checkGroupName,
  cleanGroupName,
  MSG_GROUP_NAME_TAKEN,
  MSG_NO_SUCH_GROUP,
} from '../portfolio/groups';
import { ApiError, asBody, badRequest, isSortOrder } from './errors';
import { isUniqueViolation, type Sql } from './storage';
import { MSG_NO_SUCH_HOLDING } from './trades';

/**
 * Column names as the table has them; `fromRow` turns `sort_order` into `order`.
 */
interface GroupRow {
  id: string;
  name: string;
  sort_order: number;
}

const fromRow = (r: GroupRow): HoldingGroup => ({ id: r.id, name: r.name, order: r.sort_order });

/** The refusal a name gets: one already taken is a conflict, the others bad requests. */
function refuseName(problem: string): ApiError {
  return problem === MSG_GROUP_NAME_TAKEN ? new ApiError(409, problem) : badRequest(problem);
}

/**
 * The groups of one user and the membership of their entries. Methods that take a body check its
 * outer shape before any statement runs, and do their reads and writes inside one transaction, so
 * a refusal thrown midway leaves nothing half done.
 */
export class Groups {
  constructor(private readonly sql: Sql) {}

  /**
   * Takes the connection as a parameter so that `create` and `rename` read inside their own
   * transaction. The name settles the order of groups that share a `sort_order`, which `reorder`
   * allows.
   */
  private groups(tx: Sql, userId: string): Promise<GroupRow[]> {
    return tx.all<GroupRow>(
      'SELECT id, name, sort_order FROM holding_groups WHERE user_id = ? ORDER BY sort_order, name',
      [userId],
    );
  }

  async list(userId: string): Promise<GroupList> {
    const [groups, members] = await Promise.all([
      this.groups(this.sql, userId),
      this.sql.all<{ holding_id: string; group_id: string }>(
        'SELECT holding_id, group_id FROM group_members WHERE user_id = ?',
        [userId],
      ),
    ]);
    // `members` maps an entry's id to its group's id. An entry in no group has no key there.
    return {
      groups: groups.map(fromRow),
      members: Object.fromEntries(members.map((m) => [m.holding_id, m.group_id])),
    };
  }

  async create(userId: string, body: unknown): Promise<HoldingGroup> {
    // Still of unknown type here; `checkGroupName` judges it inside the transaction, against the
    // user's current names.
    const name = asBody(body).name;
    try {
      return await this.sql.transaction(async (tx) => {
        // The owner's row is the lock: two adds of one user take turns over the limit.
        await tx.get(`SELECT id FROM users WHERE id = ?${tx.forUpdate}`, [userId]);
        // Read after the lock is taken: a list read earlier could miss a group that a parallel add
        // has just stored, and both the name check and the next order depend on it.
        const current = (await this.groups(tx, userId)).map(fromRow);
        const problem = checkGroupName(name, current);
        if (problem) throw refuseName(problem);
        // The new group goes last. Orders 0 and 4 give 5, as gaps are not filled; with no groups
        // the -1 makes the first order 0.
        const group: HoldingGroup = {
          id: randomUUID(),
          name: cleanGroupName(name),
          order: Math.max(-1, ...current.map((g) => g.order)) + 1,
        };
        await tx.run(
          'INSERT INTO holding_groups (id, user_id, name, sort_order) VALUES (?, ?, ?, ?)',
          [group.id, userId, group.name, group.order],
        );
        return group;
      });
    } catch (err) {
      // A name stored by a parallel request after the check shows up as a unique violation, and
      // gets the same 409 as a name the check itself found taken.
      if (isUniqueViolation(err)) throw new ApiError(409, MSG_GROUP_NAME_TAKEN);
      throw err;
    }
  }

  /**
   * Changes the name only; the order stays as stored. No lock on the owner's row is taken here, so
   * the unique violation caught below decides between two requests after the same name.
   */
  async rename(userId: string, id: string, body: unknown): Promise<HoldingGroup> {
    const name = asBody(body).name;
    try {
      return await this.sql.transaction(async (tx) => {
        const current = (await this.groups(tx, userId)).map(fromRow);
        // Searching the user's own list makes another user's group id a 404, just like an unknown
        // one.
        const group = current.find((g) => g.id === id);
        if (!group) throw new ApiError(404, MSG_NO_SUCH_GROUP);
        // `current` still contains the group being renamed, so its id goes along with the list.
        const problem = checkGroupName(name, current, id);
        if (problem) throw refuseName(problem);
        const renamed = { ...group, name: cleanGroupName(name) };
        await tx.run('UPDATE holding_groups SET name = ? WHERE id = ? AND user_id = ?', [
          renamed.name,
          id,
          userId,
        ]);
        return renamed;
      });
    } catch (err) {
      if (isUniqueViolation(err)) throw new ApiError(409, MSG_GROUP_NAME_TAKEN);
      throw err;
    }
  }

  /**
   * The whole list is checked before the first write, so one bad item refuses the request with no
   * order changed. Ids the user does not own match no row and are passed over.
   */
  async reorder(userId: string, body: unknown): Promise<void> {
    const items = asBody(body).items;
    if (!Array.isArray(items)) throw badRequest('排序列表 items 应为数组');
    // Keyed by id, so the last item for an id wins: orders 5 and then 2 for one group write only
    // 2.
    const orders = new Map<string, number>();
    for (const item of items) {
      if (item === null || typeof item !== 'object' || Array.isArray(item)) {
        throw badRequest('排序项应为对象');
      }
      const { id, order } = item as Record<string, unknown>;
      if (typeof id !== 'string') throw badRequest('排序项的 id 应为文本');
      if (!isSortOrder(order)) throw badRequest('排序值应为整数');
      orders.set(id, order);
    }
    await this.sql.transaction(async (tx) => {
      for (const [id, order] of orders) {
        await tx.run('UPDATE holding_groups SET sort_order = ? WHERE id = ? AND user_id = ?', [
          order,
          id,
          userId,
        ]);
      }
    });
  }

  /** Its entries are in no group afterwards; a group the user does not have is no failure. */
  async remove(userId: string, id: string): Promise<void> {
    await this.sql.run('DELETE FROM holding_groups WHERE id = ? AND user_id = ?', [id, userId]);
  }

  /**
   * Moves an entry into a group, or out of its group when `groupId` is null. A body without
   * `groupId` is refused, not read as null, so a forgotten member cannot ungroup an entry.
   */
  async setMember(userId: string, holdingId: string, body: unknown): Promise<void> {
    const groupId = asBody(body).groupId;
    if (groupId !== null && typeof groupId !== 'string') {
      throw badRequest('分组 groupId 应为文本或 null');
    }
    await this.sql.transaction(async (tx) => {
      // The entry's row is held so two moves of one entry cannot both insert its membership.
      const entry = await tx.get(
        `SELECT id FROM holdings WHERE id = ? AND user_id = ?${tx.forUpdate}`,
        [holdingId, userId],
      );
      if (!entry) throw new ApiError(404, MSG_NO_SUCH_HOLDING);
      if (groupId !== null) {
        // Checks that the group belongs to the same user, and asks for its row lock so that it
        // stays in place until the membership is inserted.
        const group = await tx.get(
          `SELECT id FROM holding_groups WHERE id = ? AND user_id = ?${tx.forUpdate}`,
          [groupId, userId],
        );
        if (!group) throw new ApiError(404, MSG_NO_SUCH_GROUP);
      }
      // Runs after both 404 checks, so a refused move keeps the old membership. Deleting first
      // makes the insert work alike for an entry with a group and one without.
      await tx.run('DELETE FROM group_members WHERE holding_id = ? AND user_id = ?', [
        holdingId,
        userId,
      ]);
      if (groupId !== null) {
        await tx.run('INSERT INTO group_members (holding_id, group_id, user_id) VALUES (?, ?, ?)', [
          holdingId,
          groupId,
          userId,
        ]);
      }
    });
  }
}
