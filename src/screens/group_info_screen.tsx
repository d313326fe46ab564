/*
 * Draws a detail page for one conversation out of the record carried in the route parameters. A
 * single channel test picks the bar title, the avatar colour and the leave label, while helpers
 * from the format service turn the same record into the name, count, description and member rows.
 * The component holds no state of its own, so its text follows the record it was handed.
 */
import { ScrollView, StyleSheet, Text, View } from "react-native";
import { Divider, List, TouchableRipple } from "react-native-paper";

import type { ScreenProps } from "./routes";
import {
  conversationMembers,
  infoAvatarLetter,
  infoCountLine,
  infoDescription,
  infoName,
  isChannel,
  memberRow,
} from "../services/conversation_format";
import { Colors, Fonts, Type, Space } from "../theme/app_theme";
import { AppBar } from "../widgets/app_bar";
import { useColumnPadding } from "../widgets/column";
import { DecorativeIcon } from "../widgets/icon";
import { LetterAvatar } from "../widgets/letter_avatar";
import { lineText } from "../widgets/line_text";

/**
 * A group's or channel's details from the record the chat was opened with:
 * avatar, name, description, count and members. It asks the service nothing.
 */
export function GroupInfoScreen({ navigation, route }: ScreenProps<"GroupInfo">) {
  // On a wide window the screen keeps to the readable column.
  const column = useColumnPadding();
  // The record arrives whole rather than as an id, so the first render already has everything and
  // needs no loading state. The page is as fresh as the record passed in.
  const conversation = route.params.conversation;
  // Tested once so that title, avatar colour and label cannot disagree. A true result gives
  // "Channel Info", blue and "Leave Channel"; any other record is drawn as a group.
  const channel = isChannel(conversation);
  // Null drops the whole line, its top margin included. The check below is against null alone, so
  // an empty string would still take up a line.
  const description = infoDescription(conversation);
  // Rows appear in the order of this list. With no members, the heading stands directly above the
  // closing divider.
  const members = conversationMembers(conversation);
  // Used both as the visible text and as the accessibility label, so a screen reader says what is
  // shown.
  const leaveLabel = channel ? "Leave Channel" : "Leave Group";
  return (
    <View style={styles.screen}>
      <AppBar title={channel ? "Channel Info" : "Group Info"} onBack={navigation.goBack} />
      <ScrollView contentContainerStyle={[styles.content, column]}>
        <View style={styles.head}>
          <LetterAvatar
            letter={infoAvatarLetter(conversation)}
            size={96}
            background={channel ? Colors.channelBlue : Colors.groupGreen}
            color={Colors.white}
            fontSize={Type.infoLetter}
          />
          <Text style={styles.name} accessibilityRole="header">
            {lineText(infoName(conversation))}
          </Text>
          {description === null ? null : <Text style={styles.grey}>{lineText(description)}</Text>}
          <Text style={styles.grey}>{infoCountLine(conversation)}</Text>
        </View>
        <Divider />
        <Text style={styles.heading} accessibilityRole="header">
          Members
        </Text>
        {members.map((member, index) => {
          // Converted once per member; the title, handle, letter and owner badge all read this one
          // result instead of the raw entry.
          const row = memberRow(member);
          // The index serves as key, so two identical entries still get distinct keys. Rows are
          // therefore matched by position, which suits them because they keep no state here.
          return (
            <List.Item
              key={index}
              title={lineText(row.name)}
              description={row.handle}
              titleStyle={styles.memberName}
              descriptionStyle={styles.handle}
              left={() => (
                <LetterAvatar letter={row.letter} size={40} fontSize={Type.memberLetter} fontFamily={Fonts.semiBold} />
              )}
              right={() =>
                row.isOwner ? (
                  <View style={styles.badge}>
                    <Text style={styles.badgeText}>Owner</Text>
                  </View>
                ) : null
              }
              style={styles.memberRow}
            />
          );
        })}
        <Divider />
        <TouchableRipple onPress={navigation.goBack} accessibilityRole="button" accessibilityLabel={leaveLabel}>
          <View style={styles.leave}>
            <DecorativeIcon name="exit-to-app" size={24} color={Colors.errorRed} />
            <Text style={styles.leaveText}>{leaveLabel}</Text>
          </View>
        </TouchableRipple>
      </ScrollView>
    </View>
  );
}

/**
 * The scroll content sets no side padding here; the head, heading, rows and leave line each bring
 * their own, which lets the dividers run wider than the text.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.white },
  content: { paddingBottom: Space.xl },
  head: { alignItems: "center", paddingHorizontal: Space.xl, paddingTop: Space.xl, paddingBottom: Space.lg },
  name: {
    marginTop: Space.lg,
    fontFamily: Fonts.bold,
    fontSize: Type.headline,
    color: Colors.black,
    textAlign: "center",
  },
  grey: {
    marginTop: Space.xs,
    color: Colors.secondaryGrey,
    fontFamily: Fonts.regular,
    fontSize: Type.message,
    textAlign: "center",
  },
  heading: {
    paddingHorizontal: Space.lg,
    paddingTop: Space.lg,
    paddingBottom: Space.xxs,
    color: Colors.secondaryGrey,
    fontFamily: Fonts.medium,
    fontSize: Type.small,
  },
  memberRow: { paddingHorizontal: Space.lg, paddingVertical: Space.xs },
  memberName: { fontFamily: Fonts.medium, fontSize: Type.body },
  handle: { color: Colors.secondaryGrey, fontFamily: Fonts.regular, fontSize: Type.secondary },
  badge: {
    alignSelf: "center",
    backgroundColor: Colors.accentTint10,
    borderRadius: 8,
    paddingHorizontal: Space.sm,
    paddingVertical: 3,
  },
  badgeText: { color: Colors.accent, fontFamily: Fonts.medium, fontSize: Type.caption },
  leave: { flexDirection: "row", alignItems: "center", paddingHorizontal: Space.lg, paddingVertical: Space.lg },
  leaveText: { marginLeft: Space.lg, color: Colors.errorRed, fontFamily: Fonts.medium, fontSize: Type.body },
});
