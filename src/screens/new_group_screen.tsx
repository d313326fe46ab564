/*
 * Gathers a name, an optional description and either ticked contacts or a public switch, then
 * sends one create request. The route parameter decides which inputs are drawn and which request
 * is built. Contacts come from the shared list loader, and ticks are kept apart from them as user
 * ids. Pressing Create validates, locks, sends, and then either goes back or shows a notice with
 * the form still filled.
 */
import { useCallback, useRef, useState } from "react";
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from "react-native";
import { TouchableRipple } from "react-native-paper";

import type { ScreenProps } from "./routes";
import { useMounted } from "../platform/use_mounted";
import { describeFailure } from "../services/api_errors";
import { contactUserId } from "../services/contact_format";
import { createChannel, createGroup, loadContacts } from "../services/requests";
import { trimText } from "../services/trim";
import { useListLoad } from "../services/use_list_load";
import { Colors, Fonts, Type, Space } from "../theme/app_theme";
import { AppBar } from "../widgets/app_bar";
import { useColumnPadding } from "../widgets/column";
import { MemberTile } from "../widgets/member_tile";
import { useNotice } from "../widgets/notice";
import { SwitchRow } from "../widgets/switch_row";
import { TextField } from "../widgets/text_field";

/**
 * Creates a group from ticked contacts, or a channel (public or not), and
 * closes on success. `isChannel` picks the mode for the screen's life.
 */
export function NewGroupScreen({ navigation, route }: ScreenProps<"NewGroup">) {
  // On a wide window the screen keeps to the readable column.
  const column = useColumnPadding();
  // The strict comparison makes group mode the default: missing parameters or an undefined flag
  // both give false.
  const isChannel = route.params?.isChannel === true;
  const [groupName, setGroupName] = useState("");
  // May stay empty; it is trimmed and sent as an empty string then.
  const [description, setDescription] = useState("");
  // The member choice fills when the list arrives; a failed load leaves it empty, silently.
  const { items: contacts } = useListLoad(loadContacts);
  // User ids in the order they were ticked; a re-ticked id goes to the end.
  const [selectedIds, setSelectedIds] = useState<bigint[]>([]);
  // Drives the spinner and the disabled look; the ref below is what blocks a repeated press at
  // once.
  const [creating, setCreating] = useState(false);
  // Channels start public. The value is sent in channel mode alone.
  const [isPublic, setIsPublic] = useState(true);
  // `show` raises a message, but `notice` has to be rendered for it to appear; it sits outside the
  // scroll view so it does not scroll away.
  const { show, notice } = useNotice();

  // Asked after the request settles, since the user can go back while it is running.
  const alive = useMounted();
  // Guards a second press that lands before the disabled button is drawn.
  const creatingNow = useRef(false);

  // Needs no dependencies because the updater receives the current list, so quick successive ticks
  // build on each other.
  const _toggle = useCallback((id: bigint) => {
    // Bigints compare by value, so an equal id from another object matches. From [5n, 8n],
    // toggling 5n gives [8n]; toggling it again gives [8n, 5n].
    setSelectedIds((ids) => (ids.includes(id) ? ids.filter((other) => other !== id) : [...ids, id]));
  }, []);

  const _create = async () => {
    // A name of blanks alone becomes "" and is refused below.
    const name = trimText(groupName);
    // Both cases return without a message.
    if (name === "" || creatingNow.current) return;
    // Checked before the lock is taken, so this early return leaves nothing to release. Channels
    // skip it, having no member choice.
    if (!isChannel && selectedIds.length === 0) {
      show("Select at least one member");
      return;
    }
    // Only builds the call; nothing is sent until it is invoked inside the try. The ids are
    // copied, so the request gets an array separate from the state.
    const request = isChannel
      ? () => createChannel(name, trimText(description), isPublic)
      : () => createGroup(name, trimText(description), [...selectedIds]);
    // A ref changes immediately, whereas the state set next is seen only after a redraw.
    creatingNow.current = true;
    setCreating(true);
    try {
      await request();
      if (alive()) navigation.goBack();
    } catch (error) {
      // The screen stays open with its input, so the user can press Create again.
      if (alive()) show("Error: " + describeFailure(error));
    } finally {
      // Runs after success and failure alike. The ref is reset without a mounted check because it
      // draws nothing.
      creatingNow.current = false;
      if (alive()) setCreating(false);
    }
  };

  return (
    <View style={styles.screen}>
      <AppBar title={isChannel ? "New Channel" : "New Group"} onBack={() => navigation.goBack()}>
        <TouchableRipple
          onPress={_create}
          disabled={creating}
          borderless
          style={styles.createButton}
          accessibilityRole="button"
          accessibilityLabel="Create"
          accessibilityState={{ disabled: creating, busy: creating }}
        >
          {creating ? (
            <ActivityIndicator size="small" color={Colors.white} />
          ) : (
            <Text style={styles.createText}>Create</Text>
          )}
        </TouchableRipple>
      </AppBar>
      <ScrollView contentContainerStyle={[styles.column, column]} keyboardShouldPersistTaps="handled">
        <View style={styles.fields}>
          <TextField
            label={isChannel ? "Channel name" : "Group name"}
            value={groupName}
            onChangeText={setGroupName}
            returnKeyType="next"
          />
          <View style={styles.gap} />
          <TextField label="Description (optional)" twoLines value={description} onChangeText={setDescription} />
        </View>
        {isChannel ? (
          <View style={styles.switchBox}>
            <SwitchRow
              title="Public Channel"
              subtitle="Anyone can find and join"
              value={isPublic}
              onValueChange={setIsPublic}
            />
          </View>
        ) : (
          <>
            <Text style={styles.heading} accessibilityRole="header">
              Select Members
            </Text>
            {contacts.map((contact, index) => {
              // Null marks a contact that cannot be a member: it is still listed, but cannot be
              // ticked.
              const id = contactUserId(contact);
              // The index keeps keys unique when an id repeats, as in "7:0" and "7:3", or is
              // missing, as in "none:2". Rows sharing an id tick together, since ticks are looked
              // up by id.
              return (
                <MemberTile
                  key={`${id ?? "none"}:${index}`}
                  contact={contact}
                  ticked={id !== null && selectedIds.includes(id)}
                  selectable={id !== null}
                  onToggle={() => id !== null && _toggle(id)}
                />
              );
            })}
          </>
        )}
      </ScrollView>
      {notice}
    </View>
  );
}

/**
 * The minimum width and fixed height keep the Create button from shrinking when the small spinner
 * takes the place of its text.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.white },
  createButton: {
    minWidth: 72,
    height: 40,
    paddingHorizontal: Space.md,
    marginRight: Space.xxs,
    borderRadius: 20,
    alignItems: "center",
    justifyContent: "center",
  },
  createText: { color: Colors.white, fontFamily: Fonts.semiBold, fontSize: Type.body },
  column: { paddingVertical: Space.lg },
  fields: { paddingHorizontal: Space.lg },
  gap: { height: 16 },
  switchBox: { marginTop: Space.sm },
  heading: {
    fontFamily: Fonts.semiBold,
    fontSize: Type.secondary,
    color: Colors.secondaryGrey,
    marginTop: Space.xl,
    marginBottom: Space.sm,
    marginHorizontal: Space.lg,
  },
});
