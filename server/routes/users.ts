/*
 * Answers a people search with at most fifty users in name order, matching the trimmed,
 * lower-cased query anywhere in either name.
 */
import { ok, type RouteModule } from "../router.ts";

const MAX_RESULTS = 50;

/** Finding people by a part of their user name or display name, ignoring case. */
export const userRoutes: RouteModule = {
  name: "users",
  routes: ({ db }) => [
    {
      method: "GET",
      path: "/api/chat/users/search",
      handle(req) {
        const q = (req.query.get("q") ?? "").trim().toLowerCase();
        // An empty text is found inside any name, so without this a blank query would list people
        // at random.
        if (q === "") return ok({ results: [] });
        // instr compares literally, so a percent sign or underscore in the query is no wildcard,
        // as it would be with LIKE.
        const rows = db
          .prepare<[string, string, number], { username: string; display_name: string; is_guest: number }>(
            `SELECT username, display_name, is_guest FROM users
             WHERE instr(unicode_lower(username), ?) > 0 OR instr(unicode_lower(display_name), ?) > 0
             ORDER BY username COLLATE NOCASE LIMIT ?`,
          )
          .all(q, q, MAX_RESULTS);
        return ok({
          results: rows.map((r) => ({
            username: r.username,
            display_name: r.display_name,
            is_guest: r.is_guest !== 0,
          })),
        });
      },
    },
  ],
};
