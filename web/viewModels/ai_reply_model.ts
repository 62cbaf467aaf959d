import { AI, type AiConnection } from "../core/ai.ts";
import { errorText } from "../core/providers.ts";
import { core } from "../core/rpc.ts";
import { ChangeNotifier } from "../core/view_model.tsx";

export type AIReplyState =
  | { readonly state: "waiting" }
  | { readonly state: "done"; readonly reply: string }
  | { readonly state: "failed"; readonly error: string };

/**
 * One prompt's reply for a view: a changed prompt asks again with the same AI and the earlier
 * outcome is ignored; an equal prompt starts nothing. The reply is handed out once per prompt.
 */
export class AIReplyModel extends ChangeNotifier {
  private readonly _ai: AI;
  private _prompt: string | null = null;
  private _state: AIReplyState = { state: "waiting" };
  private _resultHandled = false;

  constructor(connection: AiConnection = core) {
    super();
    this._ai = new AI(connection);
  }

  get state(): AIReplyState {
    return this._state;
  }

  ask(prompt: string): void {
    if (prompt === this._prompt) return;
    this._prompt = prompt;
    this._resultHandled = false;
    this._state = { state: "waiting" };
    this.notifyListeners();
    const settle = (next: AIReplyState) => {
      if (this._prompt !== prompt) return;
      this._state = next;
      this.notifyListeners();
    };
    this._ai.request(prompt).then(
      (reply) => settle({ state: "done", reply }),
      (e) => settle({ state: "failed", error: errorText(e) }),
    );
  }

  /** The reply of the current prompt the first time it is asked for after it arrived, else null. */
  takeResult(): string | null {
    if (this._state.state !== "done" || this._resultHandled) return null;
    this._resultHandled = true;
    return this._state.reply;
  }

  override dispose(): void {
    this._ai.dispose();
    super.dispose();
  }
}
