import { StatusBar } from "expo-status-bar";
import { useCallback, useRef, useState, type ComponentProps } from "react";
import { Pressable, StyleSheet, Text, View, useWindowDimensions } from "react-native";
import { ActivityIndicator, Divider, FAB, Icon } from "react-native-paper";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import type { ScreenProps } from "./routes";
import { useMounted } from "../platform/use_mounted";
import { loadConversations } from "../services/requests";
import { useListLoad } from "../services/use_list_load";
import { Colors, FAB_ICON_COLOR, fabStyle, Fonts } from "../theme/app_theme";
import { columnInset } from "../theme/layout";
import { AppBar, AppBarButton } from "../widgets/app_bar";
import { ChatTile } from "../widgets/chat_tile";
import { DecorativeIcon } from "../widgets/icon";
import { RefreshableList } from "../widgets/pull_to_refresh";
import { SideMenu } from "../widgets/side_menu";

type Navigation = ScreenProps<"ChatList">["navigation"];

const MENU_ENTRIES: { label: string; icon: ComponentProps<typeof Icon>["source"]; open: (n: Navigation) => void }[] = [
  { label: "Contacts", icon: "account", open: (n) => n.push("Contacts") },
  { label: "New Group", icon: "account-multiple-plus", open: (n) => n.push("NewGroup", { isChannel: false }) },
  { label: "New Channel", icon: "bullhorn", open: (n) => n.push("NewGroup", { isChannel: true }) },
  { label: "Settings", icon: "cog", open: (n) => n.push("Settings") },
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

  const refreshingNow = useRef(false);
  const refresh = useCallback(async () => {
    // One load at a time: a pull while the last one's indicator shows does nothing. The rows stay
    // on screen while it runs, and a failed load keeps them.
    if (refreshingNow.current) return;
    refreshingNow.current = true;
    setRefreshing(true);
    await _loadConversations();
    refreshingNow.current = false;
    if (alive()) setRefreshing(false);
  }, [alive, _loadConversations]);

  const openFromMenu = (entry: (typeof MENU_ENTRIES)[number]) => {
    // Closing first: back from the pushed screen returns to the list with the menu closed.
    setMenuOpen(false);
    entry.open(navigation);
  };

  const menu = (
    <View style={styles.menu}>
      <View style={[styles.menuHeader, { paddingTop: 16 + insets.top }]}>
        <View style={styles.menuMark} importantForAccessibility="no-hide-descendants" accessibilityElementsHidden>
          <Text style={styles.menuMarkLetter}>R</Text>
        </View>
        <Text style={styles.menuTitle} accessibilityRole="header">
          RavolinMessage
        </Text>
      </View>
      {MENU_ENTRIES.map((entry, index) => (
        <View key={entry.label}>
          {index === 3 && <Divider />}
          <Pressable
            onPress={() => openFromMenu(entry)}
            accessibilityRole="button"
            accessibilityLabel={entry.label}
            android_ripple={{ color: "rgba(0, 0, 0, 0.08)" }}
            style={({ pressed }) => [styles.menuEntry, pressed && styles.menuEntryPressed]}
          >
            <Icon source={entry.icon} size={24} color={Colors.secondaryGrey} />
            <Text style={styles.menuEntryText}>{entry.label}</Text>
          </Pressable>
        </View>
      ))}
    </View>
  );

  let body;
  if (_loading) {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator size="large" color={Colors.accent} accessibilityLabel="Loading conversations" />
      </View>
    );
  } else if (_conversations.length === 0) {
    body = (
      <View style={styles.centre}>
        <DecorativeIcon name="chat-outline" size={64} color="#E0E0E0" />
        <Text style={styles.emptyTitle}>No conversations yet</Text>
        <Text style={styles.emptyHint}>Start chatting from Contacts</Text>
      </View>
    );
  } else {
    body = (
      <RefreshableList
        data={_conversations}
        refreshing={refreshing}
        onRefresh={refresh}
        keyExtractor={(_conversation, index) => String(index)}
        renderItem={({ item }) => (
          <ChatTile conversation={item} onTap={() => navigation.push("Chat", { conversation: item })} />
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
          style={[fabStyle, styles.fab, { bottom: 16 + insets.bottom }]}
          onPress={() => navigation.push("Contacts")}
          accessibilityLabel="New message"
        />
      </View>
    </SideMenu>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.white },
  centre: { flex: 1, alignItems: "center", justifyContent: "center" },
  emptyTitle: { marginTop: 16, color: Colors.secondaryGrey, fontFamily: Fonts.regular, fontSize: 16 },
  emptyHint: { marginTop: 8, color: Colors.secondaryGrey, fontFamily: Fonts.regular, fontSize: 14 },
  fab: { position: "absolute", right: 16 },
  menu: { flex: 1 },
  menuHeader: {
    minHeight: 160,
    justifyContent: "flex-end",
    paddingHorizontal: 16,
    paddingBottom: 16,
    backgroundColor: Colors.navy,
  },
  menuMark: {
    width: 60,
    height: 60,
    borderRadius: 30,
    backgroundColor: Colors.accent,
    alignItems: "center",
    justifyContent: "center",
  },
  menuMarkLetter: { color: Colors.white, fontFamily: Fonts.bold, fontSize: 24 },
  menuTitle: { marginTop: 12, color: Colors.white, fontFamily: Fonts.bold, fontSize: 18 },
  menuEntry: { flexDirection: "row", alignItems: "center", height: 56, paddingHorizontal: 16 },
  menuEntryPressed: { backgroundColor: "#F2F2F2" },
  menuEntryText: { marginLeft: 16, color: "#1C1B1F", fontFamily: Fonts.medium, fontSize: 16 },
});
