import { SimplePage, ComingSoon } from "../widgets/simple_page";

export function ChatPage() {
  return (
    <SimplePage title="Chat">
      <ComingSoon title="Chat" />
    </SimplePage>
  );
}

export default ChatPage;
