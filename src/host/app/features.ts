import { COMMAND_ARGS, type CommandName } from "../../shared/commands.js";
import type { CommandHandlers } from "../bridge/page_server.js";
import type { DisposerStack } from "./disposer_stack.js";

/** Work a feature keeps up for the whole run; `start` yields what stops it. */
export interface Service {
  readonly name: string;
  start(): () => unknown;
}

/**
 * One feature of the host as the composition root sees it: the page's commands it answers and the
 * background services it runs. A new feature is a new group; the root combines them all.
 */
export interface Feature {
  readonly name: string;
  readonly commands: Partial<CommandHandlers>;
  readonly services?: readonly Service[];
}

/** The commands the page server answers itself rather than a feature. */
const SERVER_COMMANDS: ReadonlySet<CommandName> = new Set<CommandName>(["setVisible"]);

/**
 * Starts every feature's services, their stops on the stack, and yields the handlers of all their
 * commands. Throws when two features register one name (a command or a service), or when a
 * command of the protocol has no handler.
 */
export function combineFeatures(features: readonly Feature[], stack: DisposerStack): CommandHandlers {
  const commands = new Map<string, string>();
  const services = new Set<string>();
  const handlers: Record<string, unknown> = {};
  for (const feature of features) {
    for (const [name, handler] of Object.entries(feature.commands)) {
      const owner = commands.get(name);
      if (owner !== undefined)
        throw new Error(`The command ${name} is registered twice (by ${owner} and ${feature.name})`);
      commands.set(name, feature.name);
      handlers[name] = handler;
    }
    for (const service of feature.services ?? []) {
      if (services.has(service.name)) throw new Error(`The service ${service.name} is registered twice`);
      services.add(service.name);
    }
  }
  const missing = Object.keys(COMMAND_ARGS).filter(
    (name) => !commands.has(name) && !SERVER_COMMANDS.has(name as CommandName),
  );
  if (missing.length > 0) throw new Error(`No feature answers ${missing.join(", ")}`);
  for (const feature of features)
    for (const service of feature.services ?? []) stack.defer(service.name, service.start());
  return handlers as CommandHandlers;
}
