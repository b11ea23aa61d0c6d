/**
 * `Commands`: the slash commands of the composer. The composer decides that a text is a
 * command (`match`) and hands it here with its context (`run`); while the member types "/" and
 * letters it asks for the suggestions (`suggest`). Who is offered which command follows the
 * conversation and the member's site role.
 */
import { API } from '../../core/api';
import { RT } from '../../core/rt';
import { copyText } from '../../core/toolkit/clipboard';
import { confirmDialog, modal } from '../../core/toolkit/dialog';
import { errorToast, toast } from '../../core/toolkit/toast';
import { helpHtml, HELP_TITLE } from './dialogs';
import { commandName, parseDuration, parseSlow } from './parse';
import type { CommandContext, CommandsDeps } from './ports';
import { commandRunner } from './run';
import { keyForSuggestions, showSuggestions } from './suggest';
import { available, COMMANDS, type Command, type CommandConversation } from './table';
import './commands.css';

export type { CommandContext };

export function createCommands(deps: CommandsDeps) {
  const here = (conv: CommandConversation): Command[] => available(conv, deps.api.user?.role);

  function help(conv: CommandConversation): void {
    deps.modal(HELP_TITLE, helpHtml(here(conv)));
  }

  const runner = commandRunner(deps, (ctx) => help(ctx.conv));

  function match(text: string, conv: CommandConversation): Command | null {
    const name = commandName(text);
    return (name !== null && here(conv).find((c) => c.name === name)) || null;
  }

  return {
    COMMANDS,
    available: here,
    match,
    /** Runs the command the text names; false when it names none available here. */
    async run(text: string, ctx: CommandContext): Promise<boolean> {
      const command = match(text, ctx.conv);
      return command ? runner(command.name, text, ctx) : false;
    },
    suggest(box: HTMLElement, text: string, conv: CommandConversation, onPick: (text: string) => void): void {
      showSuggestions(box, text, here(conv), onPick);
    },
    suggestKey: keyForSuggestions,
    help,
    parseDuration,
    parseSlow,
  };
}

export const Commands = createCommands({
  api: API,
  toast: (text, type) => toast(text, type),
  errorToast,
  confirm: (title, text, options) => confirmDialog(title, text, options),
  modal: (title, content) => modal(title, content),
  copy: copyText,
  marksChanged: (marks) => RT.fire('user:marks', marks),
});

export type CommandsService = ReturnType<typeof createCommands>;
