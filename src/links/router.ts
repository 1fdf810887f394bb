import type { LoggerApi } from "../log/types.ts";
import { errorText, LaunchLinkError } from "./errors.ts";
import type { SchemeDataRecord } from "./scheme-data.ts";

export type ControllerHandler = (params: string[]) => void;

export interface Route {
  controller: string;
  params: string[];
}

export interface UriSchemeRouterApi {
  schemeData: SchemeDataRecord;
  /** The working list of path pieces. */
  path: string[];
  controllers: Record<string, ControllerHandler>;
  route: Route;
  initialize(schemeData: SchemeDataRecord): this;
  addControllers(): this;
  createRoute(): this;
  validateRoute(): this;
  executeRoute(): this;
}

/** Construction routes the record at once; a router lives for one record. */
export type UriSchemeRouterClass = new (schemeData: SchemeDataRecord) => UriSchemeRouterApi;

export interface RouterDeps {
  /** The processor's current logger; the router logs through it. */
  logger(): LoggerApi;
  /** The page's own alert box. */
  alert(text: string): void;
}

const CONTROLLER_NAMES = ["reset", "register", "style", "demo", "index"] as const;

// Every controller does nothing in this build; the installed package routes for itself.
const doNothing: ControllerHandler = () => undefined;

/** The table's own keys only: "constructor" or "__proto__" must not name a controller. */
function isController(table: Record<string, ControllerHandler>, name: unknown): name is string {
  return typeof name === "string" && Object.prototype.hasOwnProperty.call(table, name) && typeof table[name] === "function";
}

export function createRouterClass(deps: RouterDeps): UriSchemeRouterClass {
  return class UriSchemeRouter implements UriSchemeRouterApi {
    schemeData: SchemeDataRecord;
    path: string[] = [];
    controllers: Record<string, ControllerHandler> = {};
    route: Route = { controller: "", params: [] };

    constructor(schemeData: SchemeDataRecord) {
      this.schemeData = schemeData;
      this.initialize(schemeData);
    }

    initialize(schemeData: SchemeDataRecord): this {
      this.schemeData = schemeData;
      try {
        this.addControllers().createRoute().validateRoute().executeRoute();
      } catch (e) {
        deps.alert(errorText(e));
      }
      return this;
    }

    addControllers(): this {
      for (const name of CONTROLLER_NAMES) this.controllers[name] = doNothing;
      return this;
    }

    createRoute(): this {
      const log = deps.logger();
      log.add("Executing createRoute");
      log.add("Scheme path to process", this.schemeData.path);
      // The record's own list: the stored record loses the first piece too.
      this.path = Array.isArray(this.schemeData.path) ? this.schemeData.path : [];
      log.add("Unaltered path to process", this.path);
      // The piece before a leading "/" (or a relative path's first piece) names nothing.
      this.path.shift();
      if (this.path.length === 0) this.path = ["index"];
      this.route = { controller: this.path[0] as string, params: this.path.slice(1) };
      log.add("Route", this.route);
      return this;
    }

    validateRoute(): this {
      const name: unknown = this.route.controller;
      if (!isController(this.controllers, name)) {
        deps.logger().warn("Illegal controller" + String(name) + ', resetting to "index" controller.');
        this.route.controller = "index";
      }
      return this;
    }

    executeRoute(): this {
      const { controller, params } = this.route;
      const log = deps.logger();
      log.add('Executing controller "' + controller + '"');
      log.add("Params: ", params);
      if (!isController(this.controllers, controller)) throw new LaunchLinkError("Illegal controller" + controller);
      const handler = this.controllers[controller] as ControllerHandler;
      handler(params);
      return this;
    }
  };
}
