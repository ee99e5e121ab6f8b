// `npm start`: runs the stand-in service on loopback (options: --host, --port, --data; see server/main.ts).
import { runService, serviceSettings } from "../server/main.ts";

try {
  await runService(serviceSettings(process.argv.slice(2)));
} catch (e) {
  console.error(`VelkaChat failed to start: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
}
