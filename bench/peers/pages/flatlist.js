// Peer: react-native's FlatList, inverted so that the newest message sits at the bottom.
import { FlatList } from "react-native";

import { ChatPeer, InputBar, keyOf, SimpleBubble } from "./chat_data";

const renderItem = ({ item }) => <SimpleBubble message={item} />;

function Chat({ messages, send }) {
  return (
    <>
      <FlatList inverted data={messages} renderItem={renderItem} keyExtractor={keyOf} style={{ flex: 1 }} />
      <InputBar onSend={send} />
    </>
  );
}

/** Simple bubbles in an inverted FlatList. */
export default function FlatListPeer() {
  return <ChatPeer order="newest-first" Chat={Chat} />;
}
