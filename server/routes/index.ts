import type { RouteModule } from "../router.ts";
import { authRoutes } from "./auth.ts";
import { chatRoutes } from "./chat.ts";
import { deviceRoutes } from "./devices.ts";
import { fileRoutes } from "./files.ts";
import { legalRoutes } from "./legal.ts";
import { pushRoutes } from "./push.ts";
import { socialRoutes } from "./social.ts";
import { userRoutes } from "./users.ts";
import { v2Routes } from "./v2.ts";

/** Every endpoint group of the service, in registration order. Add a module with one line. */
export const routeModules: RouteModule[] = [
  authRoutes,
  userRoutes,
  pushRoutes,
  chatRoutes,
  v2Routes,
  fileRoutes,
  deviceRoutes,
  socialRoutes,
  legalRoutes,
];
