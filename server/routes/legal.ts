/*
 * Builds small static HTML pages and serves each at its own path. The pages table supplies the
 * text, legalPage turns one entry into a complete document, and the route module maps the entries
 * to public GET handlers that render on request.
 */
import type { RouteModule } from "../router.ts";

/** A plain page: a title and paragraphs, readable on a phone without any script or style sheet. */
export function legalPage(title: string, paragraphs: readonly string[]): string {
  // The ampersand goes first: replaced last, it would escape the other entities again, turning "<"
  // into "&lt;" and then "&amp;lt;".
  const escape = (t: string) =>
    t.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
  return (
    '<!doctype html>\n<html lang="ru">\n<head>\n<meta charset="utf-8">\n' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">\n' +
    `<title>${escape(title)}</title>\n</head>\n<body style="max-width:40em;margin:auto;padding:1em;font-family:sans-serif;line-height:1.5">\n` +
    `<h1>${escape(title)}</h1>\n` +
    paragraphs.map((p) => `<p>${escape(p)}</p>\n`).join("") +
    "</body>\n</html>\n"
  );
}

/**
 * Each key is the URL path served, so a new entry becomes a new route. Text is escaped on output,
 * so markup typed here shows up literally.
 */
const pages: Record<string, { title: string; paragraphs: string[] }> = {
  "/terms": {
    title: "Условия использования",
    paragraphs: [
      "Это тестовый сервис VelkaChat. Он пересылает зашифрованные сообщения между устройствами и не видит их содержимого.",
      "Пользоваться сервисом можно с 18 лет. Не используйте его для рассылки спама и для того, что запрещено законом.",
      "Сервис предоставляется как есть: данные тестового сервера могут быть удалены в любой момент.",
    ],
  },
  "/privacy": {
    title: "Политика приватности",
    paragraphs: [
      "Сообщения и файлы шифруются на устройстве; сервер хранит только шифротекст до доставки.",
      "Сервер хранит имя пользователя, отображаемое имя, открытые ключи и список устройств аккаунта, чтобы доставлять сообщения.",
      "Чаты с устройствами поблизости и заметки не покидают телефон.",
    ],
  },
};

/** The legal pages the sign-in stage links to. */
export const legalRoutes: RouteModule = {
  name: "legal",
  routes: () =>
    Object.entries(pages).map(([path, page]) => ({
      method: "GET",
      path,
      public: true,
      // The text is encoded to UTF-8 here to match the charset in the content type and the meta
      // tag.
      handle: () => ({
        status: 200,
        bytes: Buffer.from(legalPage(page.title, page.paragraphs), "utf8"),
        contentType: "text/html; charset=utf-8",
      }),
    })),
};
