import { AI, type AiConnection } from "../core/ai.ts";
import { errorText } from "../core/providers.ts";
import { core } from "../core/rpc.ts";
import { ChangeNotifier } from "../core/view_model.tsx";

export interface ChatMessage {
  readonly text: string;
  readonly isUser: boolean;
}

/** The chat page's conversation; each message goes to the AI alone, without the earlier ones. */
export class ChatViewModel extends ChangeNotifier {
  text = "";
  readonly messages: ChatMessage[] = [];
  private readonly _ai: AI;

  constructor(connection: AiConnection = core) {
    super();
    this._ai = new AI(connection);
  }

  setText(text: string): void {
    this.text = text;
    this.notifyListeners();
  }

  /** Sends the input as typed (blanks too); an empty input sends nothing. */
  async sendMessage(): Promise<void> {
    const text = this.text;
    if (text === "") return;
    this.text = "";
    this.messages.push({ text, isUser: true });
    this.notifyListeners();
    let reply: ChatMessage;
    try {
      reply = { text: await this._ai.request(text), isUser: false };
    } catch (e) {
      reply = { text: `Error: ${errorText(e)}`, isUser: false };
    }
    if (this.disposed) return;
    this.messages.push(reply);
    this.notifyListeners();
  }

  override dispose(): void {
    this._ai.dispose();
    super.dispose();
  }
}
