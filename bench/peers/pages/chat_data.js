// What the chat peers share: the query that names the conversation, the service calls, and a
// simple bubble. Every peer is served by the reference service from the same origin as its API.
import { useCallback, useEffect, useRef, useState } from "react";
import { Pressable, StyleSheet, Text, TextInput, View } from "react-native";

const query = new URLSearchParams(globalThis.location?.search ?? "");
const API = `${globalThis.location?.origin ?? ""}/api/v1`;
const headers = { Authorization: `Bearer ${query.get("token") ?? ""}`, "Content-Type": "application/json" };
const messagesUrl = `${API}/conversations/${query.get("conversation") ?? "0"}/messages`;

/** Fetches the conversation's messages, newest first as the service sends them. */
export async function fetchMessages() {
  const reply = await fetch(messagesUrl, { headers });
  const list = await reply.json();
  return Array.isArray(list) ? list : (list.data ?? []);
}

/** Posts a text message and returns the record the service answers with. */
export async function postMessage(body) {
  const reply = await fetch(messagesUrl, { method: "POST", headers, body: JSON.stringify({ body, type: "text" }) });
  return reply.json();
}

/** The text a simple bubble shows for a message of any kind. */
export function bubbleText(message) {
  return typeof message.body === "string" && message.body !== "" ? message.body : `[${message.type}]`;
}

/** "09:05" from an ISO time, as the UTC clock reads it. */
export function clock(iso) {
  return typeof iso === "string" && iso.length >= 16 ? iso.slice(11, 16) : "";
}

/** A right-aligned bubble with the message's text and time. */
export function SimpleBubble({ message }) {
  return (
    <View style={styles.row}>
      <View style={styles.bubble}>
        <Text style={styles.body}>{bubbleText(message)}</Text>
        <Text style={styles.time}>{clock(message.created_at)}</Text>
      </View>
    </View>
  );
}

/** A one-line input with a send button, labelled as the app's are. */
export function InputBar({ onSend }) {
  const [text, setText] = useState("");
  const send = () => {
    const body = text.trim();
    if (body === "") return;
    setText("");
    onSend(body);
  };
  return (
    <View style={styles.inputBar}>
      <TextInput style={styles.input} value={text} onChangeText={setText} accessibilityLabel="Message" />
      <Pressable style={styles.send} onPress={send} accessibilityRole="button" accessibilityLabel="Send message">
        <Text style={styles.sendText}>Send</Text>
      </Pressable>
    </View>
  );
}

/**
 * The screen every chat peer shares: an "Open chat" button that loads the messages and then shows
 * `<Chat messages send />`; `order` says whether the list wants the newest message first or last.
 */
export function ChatPeer({ order, Chat }) {
  const [messages, setMessages] = useState(null);
  const alive = useRef(true);
  useEffect(() => () => void (alive.current = false), []);
  const open = useCallback(async () => {
    const newestFirst = await fetchMessages();
    if (alive.current) setMessages(order === "newest-first" ? newestFirst : newestFirst.slice().reverse());
  }, [order]);
  // "?open=1" opens the chat as the page starts, for timing a chat from navigation.
  useEffect(() => {
    if (query.get("open") === "1") void open();
  }, [open]);
  const send = useCallback(
    async (body) => {
      const record = await postMessage(body);
      if (!alive.current) return;
      setMessages((list) => (order === "newest-first" ? [record, ...list] : [...list, record]));
    },
    [order],
  );
  if (messages === null) {
    return (
      <View style={styles.center}>
        <Pressable onPress={open} accessibilityRole="button" accessibilityLabel="Open chat" style={styles.open}>
          <Text style={styles.sendText}>Open chat</Text>
        </Pressable>
      </View>
    );
  }
  return (
    <View style={styles.screen}>
      <Chat messages={messages} send={send} />
    </View>
  );
}

/** The key of a message record for a list. */
export const keyOf = (message) => String(message.id);

const styles = StyleSheet.create({
  screen: { flex: 1, height: "100%", backgroundColor: "#EEEEEE" },
  center: { flex: 1, height: "100%", alignItems: "center", justifyContent: "center" },
  open: { backgroundColor: "#0088CC", paddingHorizontal: 24, paddingVertical: 12, borderRadius: 12 },
  row: { flexDirection: "row", justifyContent: "flex-end", paddingHorizontal: 8, paddingVertical: 2 },
  bubble: { maxWidth: "75%", backgroundColor: "#EFFDDE", borderRadius: 16, paddingHorizontal: 10, paddingVertical: 6 },
  body: { fontSize: 15, color: "#000000" },
  time: { fontSize: 11, color: "#707579", alignSelf: "flex-end" },
  inputBar: { flexDirection: "row", alignItems: "center", padding: 8, backgroundColor: "#FFFFFF" },
  input: { flex: 1, height: 40, paddingHorizontal: 12, borderRadius: 20, backgroundColor: "#F1F1F1" },
  send: { marginLeft: 8, backgroundColor: "#0088CC", borderRadius: 20, paddingHorizontal: 16, paddingVertical: 10 },
  sendText: { color: "#FFFFFF", fontSize: 15 },
});
