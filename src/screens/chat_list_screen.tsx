/*
 * Draws the user's conversations and leads from them to the other screens. `useListLoad` supplies
 * the rows and the loading flag, from which the body becomes a spinner, an empty notice or the
 * list. A pull runs the same load again under a flag of its own. The side menu wraps the whole
 * screen, and each of its entries carries the navigation step that its selection runs.
 */
import { StatusBar } from "expo-status-bar";
import { useCallback, useRef, useState } from "react";
import { StyleSheet, View, useWindowDimensions } from "react-native";
import { ActivityIndicator, FAB } from "react-native-paper";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import type { ScreenProps } from "./routes";
import { afterInput } from "../platform/after_input";
import { useMounted } from "../platform/use_mounted";
import { loadConversations, startLoadingMessages } from "../services/requests";
import { useListLoad } from "../services/use_list_load";
import { Colors, FAB_ICON_COLOR, fabStyle, Space } from "../theme/app_theme";
import { columnInset } from "../theme/layout";
import { AppBar, AppBarButton } from "../widgets/app_bar";
import { Centred, CentredMessage } from "../widgets/centred_state";
import { ChatTile } from "../widgets/chat_tile";
import { MenuContent, type MenuEntry } from "../widgets/menu_content";
import { RefreshableList } from "../widgets/pull_to_refresh";
import { SideMenu } from "../widgets/side_menu";

type Navigation = ScreenProps<"ChatList">["navigation"];

/**
 * Each entry pairs what the menu shows with what choosing it does, so a new entry needs no change
 * elsewhere in this screen. The group and channel entries open the same route and differ only in
 * `isChannel`.
 */
const MENU_ENTRIES: (MenuEntry & { open: (n: Navigation) => void })[] = [
  { label: "Contacts", icon: "account", open: (n) => n.push("Contacts") },
  { label: "New Group", icon: "account-multiple-plus", open: (n) => n.push("NewGroup", { isChannel: false }) },
  { label: "New Channel", icon: "bullhorn", open: (n) => n.push("NewGroup", { isChannel: true }) },
  { label: "Settings", icon: "cog", dividerAbove: true, open: (n) => n.push("Settings") },
  { label: "Profile", icon: "account-circle", open: (n) => n.push("Profile") },
];

/** The home screen after sign-in: the user's conversations, the side menu and the new-message button. */
export function ChatListScreen({ navigation }: ScreenProps<"ChatList">) {
  const { items: _conversations, loading: _loading, reload: _loadConversations } = useListLoad(loadConversations);
  const [refreshing, setRefreshing] = useState(false);
  const [menuOpen, setMenuOpen] = useState(false);
  const alive = useMounted();
  const insets = useSafeAreaInsets();
  // On a wide window the rows keep to a centred column.
  const inset = columnInset(useWindowDimensions().width);

  // A ref beside the `refreshing` state, because the state changes only with the next render: a
  // second pull before then would still read false, while the ref already reads true.
  const refreshingNow = useRef(false);
  const refresh = useCallback(async () => {
    // One load at a time: a pull while the last one's indicator shows does nothing. The rows stay
    // on screen while it runs, and a failed load keeps them.
    if (refreshingNow.current) return;
    refreshingNow.current = true;
    setRefreshing(true);
    await _loadConversations();
    refreshingNow.current = false;
    // The user may have left during the load, so the indicator's state is set only while the
    // screen is mounted.
    if (alive()) setRefreshing(false);
  }, [alive, _loadConversations]);

  const openFromMenu = (entry: (typeof MENU_ENTRIES)[number]) => {
    // Closing first: back from the pushed screen returns to the list with the menu closed.
    setMenuOpen(false);
    entry.open(navigation);
  };

  const menu = <MenuContent entries={MENU_ENTRIES} onSelect={openFromMenu} />;

  let body;
  // Tested before the length: rows that have not come yet would otherwise read as an empty list
  // and show the notice too early.
  if (_loading) {
    body = (
      <Centred>
        <ActivityIndicator size="large" color={Colors.accent} accessibilityLabel="Loading conversations" />
      </Centred>
    );
  } else if (_conversations.length === 0) {
    body = <CentredMessage icon="chat-outline" title="No conversations yet" hint="Start chatting from Contacts" />;
  } else {
    // Keys are positions, so after a reload that reorders the rows a tile stays in place and
    // receives another conversation; state kept inside a tile would not follow its conversation.
    // The bottom padding lets the last row scroll clear of the floating button: with a bottom
    // inset of 34 it is 88 + 34 = 122.
    body = (
      <RefreshableList
        data={_conversations}
        refreshing={refreshing}
        onRefresh={refresh}
        keyExtractor={(_conversation, index) => String(index)}
        renderItem={({ item }) => (
          <ChatTile
            conversation={item}
            onTap={() => {
              // Started ahead of the push, so the messages are already being fetched while the
              // chat screen opens. Both calls get the same `item`, and the push is handed to
              // `afterInput` so that it does not run within the tap's own handling.
              startLoadingMessages(item);
              afterInput(() => navigation.push("Chat", { conversation: item }));
            }}
          />
        )}
        contentContainerStyle={{ paddingBottom: 88 + insets.bottom, paddingHorizontal: inset }}
      />
    );
  }

  return (
    <SideMenu open={menuOpen} onOpenChange={setMenuOpen} menu={menu}>
      <View style={styles.screen}>
        <StatusBar style="light" />
        <AppBar
          title="RavolinMessage"
          leading={<AppBarButton icon="menu" label="Open menu" onPress={() => setMenuOpen(true)} />}
          // Search is offered but does nothing yet.
          actions={[{ icon: "magnify", label: "Search", onPress: () => {} }]}
        />
        {body}
        <FAB
          icon="pencil"
          color={FAB_ICON_COLOR}
          style={[fabStyle, styles.fab, { bottom: Space.lg + insets.bottom, right: Space.lg + inset }]}
          onPress={() => navigation.push("Contacts")}
          accessibilityLabel="New message"
        />
      </View>
    </SideMenu>
  );
}

/**
 * The button's `bottom` and `right` are set inline instead, as they depend on the safe area and
 * the window's width.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.white },
  fab: { position: "absolute" },
});
