// Peer: FlashList 2, oldest message first, drawn from the bottom and following new messages down.
import { FlashList } from "@shopify/flash-list";

import { ChatPeer, InputBar, keyOf, SimpleBubble } from "./chat_data";

const renderItem = ({ item }) => <SimpleBubble message={item} />;
const bottom = { startRenderingFromBottom: true, autoscrollToBottomThreshold: 0.2 };

function Chat({ messages, send }) {
  return (
    <>
      <FlashList
        data={messages}
        renderItem={renderItem}
        keyExtractor={keyOf}
        maintainVisibleContentPosition={bottom}
        style={{ flex: 1 }}
      />
      <InputBar onSend={send} />
    </>
  );
}

/** Simple bubbles in a non-inverted FlashList that starts at its end. */
export default function FlashListPeer() {
  return <ChatPeer order="oldest-first" Chat={Chat} />;
}
