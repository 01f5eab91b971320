/*
 * Lists the commands of a watch's model: the stored model gives the codes, and each code is named
 * in the caller's language. An unknown device id is answered as no access, not with an empty list.
 */
import { commandName, commandsOfModel } from '../commandpages/catalogue.js';
import { State, envelope } from '../states.js';
import type { Controller } from './types.js';

export const Command: Controller<'Command'> = {
  CommandList(body, ctx) {
    const device = ctx.repos.devices.byId(body.DeviceId);
    if (!device) return envelope(State.NoAccess, ctx.lang);
    const Items = commandsOfModel(device.model).map((code) => ({ Code: code, Name: commandName(code, ctx.lang) }));
    return { ...envelope(State.Ok, ctx.lang), Items };
  },
};
