// Peer: react-native-gifted-chat with its own bubbles, input bar and send button.
import { useMemo } from "react";
import { GiftedChat } from "react-native-gifted-chat";
import { SafeAreaProvider } from "react-native-safe-area-context";

import { bubbleText, ChatPeer } from "./chat_data";

const me = { _id: 1, name: "Alex Morgan" };

function toGifted(message) {
  const sender = message.sender ?? {};
  return {
    _id: message.id,
    text: bubbleText(message),
    createdAt: new Date(message.created_at),
    user: { _id: sender.id ?? 0, name: sender.name ?? "" },
  };
}

function Chat({ messages, send }) {
  const gifted = useMemo(() => messages.map(toGifted), [messages]);
  return (
    <GiftedChat
      messages={gifted}
      user={me}
      onSend={(sent) => sent.forEach((m) => send(m.text.trim()))}
      textInputProps={{ accessibilityLabel: "Message" }}
    />
  );
}

/** The service's messages shown by gifted-chat, newest first as it expects them. */
export default function GiftedChatPeer() {
  return (
    <SafeAreaProvider>
      <ChatPeer order="newest-first" Chat={Chat} />
    </SafeAreaProvider>
  );
}
