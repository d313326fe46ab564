import { FlashList, type ListRenderItem } from "@shopify/flash-list";
import { useCallback, useRef, useState } from "react";
import { ScrollView, StyleSheet, View } from "react-native";
import { Surface } from "react-native-paper";

import type { ScreenProps } from "./routes";
import { useMounted } from "../platform/use_mounted";
import { contactUserId } from "../services/contact_format";
import type { JsonValue } from "../services/json";
import { addContact, loadContacts, openPrivateChat, searchUsers } from "../services/requests";
import { useListLoad } from "../services/use_list_load";
import { Colors, Space } from "../theme/app_theme";
import { AppBar } from "../widgets/app_bar";
import { CentredLoading, CentredMessage } from "../widgets/centred_state";
import { useColumnPadding } from "../widgets/column";
import { ContactTile } from "../widgets/contact_tile";
import { SearchResultTile } from "../widgets/search_result_tile";
import { TextField } from "../widgets/text_field";

/** Texts shorter than this (in UTF-16 units, untrimmed) search nothing and hide the results. */
const MIN_SEARCH_LENGTH = 2;

/**
 * The contact list with the user search: adds found users as contacts and
 * opens a private chat with a tapped contact, in place of this screen.
 */
export function ContactsScreen({ navigation }: ScreenProps<"Contacts">) {
  // On a wide window the screen keeps to the readable column.
  const column = useColumnPadding();
  const { items: contacts, loading, reload: _loadContacts } = useListLoad(loadContacts);
  const [searchResults, setSearchResults] = useState<JsonValue[]>([]);
  const [searchText, setSearchText] = useState("");

  const alive = useMounted();
  // The text the field holds now; a search reply for any other text is stale.
  const currentQuery = useRef("");
  const leaving = useRef(false);

  const _search = useCallback(
    async (text: string) => {
      currentQuery.current = text;
      if (text.length < MIN_SEARCH_LENGTH) {
        setSearchResults([]);
        return;
      }
      try {
        const list = await searchUsers(text);
        if (alive() && currentQuery.current === text) setSearchResults(list);
      } catch {
        // The results shown before stay.
      }
    },
    [alive],
  );

  const _addContact = useCallback(
    async (user: JsonValue) => {
      try {
        await addContact(user);
      } catch {
        return; // The results and the typed text stay.
      }
      if (!alive()) return;
      void _loadContacts();
      // Emptying the field is not an edit: it starts no search, and replies still under way are dropped.
      currentQuery.current = "";
      setSearchResults([]);
      setSearchText("");
    },
    [alive, _loadContacts],
  );

  const _startChat = useCallback(
    async (userId: bigint) => {
      let conversation;
      try {
        conversation = await openPrivateChat(userId);
      } catch {
        return; // The screen stays as it is.
      }
      if (!alive() || leaving.current) return;
      leaving.current = true;
      navigation.replace("Chat", { conversation });
    },
    [alive, navigation],
  );

  const onSearchChanged = useCallback(
    (text: string) => {
      setSearchText(text);
      void _search(text);
    },
    [_search],
  );

  const renderContact = useCallback<ListRenderItem<JsonValue>>(
    ({ item }) => (
      <ContactTile
        contact={item}
        onTap={() => {
          // A contact without an integer id cannot be opened.
          const id = contactUserId(item);
          if (id !== null) void _startChat(id);
        }}
      />
    ),
    [_startChat],
  );

  return (
    <View style={styles.screen}>
      <AppBar title="Contacts" onBack={() => navigation.goBack()} />
      <View style={[styles.body, column]}>
        <View style={styles.searchBox}>
          <TextField
            label="Search users"
            hint="Search users..."
            icon="magnify"
            value={searchText}
            onChangeText={onSearchChanged}
            autoCapitalize="none"
            autoCorrect={false}
            returnKeyType="search"
          />
        </View>
        {searchResults.length > 0 ? (
          <Surface style={styles.results} elevation={2}>
            <ScrollView
              style={styles.resultsScroll}
              nestedScrollEnabled
              keyboardShouldPersistTaps="handled"
              accessibilityLabel="Search results"
            >
              {searchResults.map((user, index) => (
                <SearchResultTile key={index} user={user} onAdd={() => void _addContact(user)} />
              ))}
            </ScrollView>
          </Surface>
        ) : null}
        <View style={styles.contactArea}>
          {loading ? (
            <CentredLoading label="Loading contacts" />
          ) : contacts.length === 0 ? (
            <CentredMessage title="No contacts yet" />
          ) : (
            <FlashList
              data={contacts}
              renderItem={renderContact}
              keyExtractor={contactKey}
              keyboardShouldPersistTaps="handled"
            />
          )}
        </View>
      </View>
    </View>
  );
}

function contactKey(contact: JsonValue, index: number): string {
  return `${contactUserId(contact) ?? "none"}:${index}`;
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.white },
  searchBox: { paddingHorizontal: Space.lg, paddingTop: Space.md, paddingBottom: Space.sm },
  results: { marginHorizontal: Space.lg, marginBottom: Space.sm, borderRadius: 12, backgroundColor: Colors.white },
  resultsScroll: { maxHeight: 200, borderRadius: 12 },
  body: { flex: 1 },
  contactArea: { flex: 1 },
});
