/*
 * Shows a chat: a scrolling list of message bubbles above a text field with a send button. The
 * view model holds the text being typed as well as the messages, and the view draws straight from
 * it, so typing, sending and line breaks all go through the model. Enter sends and Ctrl+Enter
 * breaks the line.
 */
import Send from "@mui/icons-material/Send";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { uiLogger } from "../../../core/utils_log.ts";
import { useListen, useOwnedModel } from "../../../core/view_model.tsx";
import { ChatViewModel } from "../../../viewModels/chat_model.ts";
import { PageFrame } from "../../core/page_frame.tsx";

/** One message: the user's on the right in the primary colours, the AI's on the left. */
export function ChatBubble({ text, isUser }: { text: string; isUser: boolean }) {
  // `pre-wrap` keeps the line breaks typed into a message, and `anywhere` breaks a long unbroken
  // string that would otherwise outgrow the bubble.
  return (
    <Box sx={{ display: "flex", justifyContent: isUser ? "flex-end" : "flex-start", my: 0.5 }}>
      <Box
        data-testid="chat-bubble"
        data-user={String(isUser)}
        sx={{
          maxWidth: "70%",
          px: 1.5,
          py: 1,
          borderRadius: 3,
          bgcolor: isUser ? "primary.main" : "secondary.main",
          color: isUser ? "primary.contrastText" : "secondary.contrastText",
          whiteSpace: "pre-wrap",
          overflowWrap: "anywhere",
          userSelect: "text",
        }}
      >
        {text}
      </Box>
    </Box>
  );
}

/** Ctrl+Enter: a line break at the caret, which the browser does not put in by itself. */
function breakLine(vm: ChatViewModel, field: HTMLTextAreaElement): void {
  const { selectionStart: start, selectionEnd: end } = field;
  // Replaces the selection, if there is one: "abcd" with "bc" selected (1 to 3) becomes "a", a
  // break and "d", with the caret at 2.
  vm.setText(`${vm.text.slice(0, start)}\n${vm.text.slice(end)}`);
  // Waits a frame because the field is controlled: a value set from code moves the caret to the
  // end, so it is put back once the new text is in.
  requestAnimationFrame(() => field.setSelectionRange(start + 1, start + 1));
}

function ChatView({ vm }: { vm: ChatViewModel }) {
  // The model's fields are read directly below, so the view depends on this to be drawn again when
  // they change.
  useListen(vm);
  const send = () => {
    vm.sendMessage().catch((e) => uiLogger.error("Could not send the message", e));
  };
  return (
    <Box
      sx={{
        maxWidth: 500,
        mx: "auto",
        height: "calc(100vh - 64px)",
        display: "flex",
        flexDirection: "column",
        px: 1,
        boxSizing: "border-box",
      }}
    >
      <Box data-testid="chat-messages" sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        {vm.messages.map((m, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: messages are only appended
          <ChatBubble key={i} text={m.text} isUser={m.isUser} />
        ))}
      </Box>
      <Box sx={{ display: "flex", alignItems: "flex-end", gap: 1, py: 1 }}>
        <TextField
          fullWidth
          multiline
          variant="filled"
          placeholder="Type a message..."
          value={vm.text}
          onChange={(e) => vm.setText(e.target.value)}
          onKeyDown={(e) => {
            // During composition with an input method, Enter accepts the candidate and must not
            // send the half-written text.
            if (e.key !== "Enter" || e.nativeEvent.isComposing) return;
            // Stops the browser's own line break for every remaining Enter, so Shift+Enter sends
            // too.
            e.preventDefault();
            // A held Ctrl+Enter goes on adding breaks, while a held Enter sends once, as repeated
            // key events are ignored there.
            if (e.ctrlKey) breakLine(vm, e.target as HTMLTextAreaElement);
            else if (!e.repeat) send();
          }}
          slotProps={{
            input: { disableUnderline: true },
            htmlInput: { "data-testid": "chat-input", enterKeyHint: "send" },
          }}
        />
        <IconButton aria-label="send" data-testid="chat-send" onClick={send}>
          <Send />
        </IconButton>
      </Box>
    </Box>
  );
}

/** A simple chat with the configured AI service. */
export function ChatPage() {
  // The hook takes a factory and answers a getter, hence the second pair of parentheses.
  const vm = useOwnedModel(() => new ChatViewModel())();
  return (
    <PageFrame testId="chat-page" page="ChatPage" toolbar={<Typography variant="h6">AI Chat</Typography>}>
      <ChatView vm={vm} />
    </PageFrame>
  );
}
