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
import { Colors, Fonts } from "../theme/app_theme";
import { AppBar } from "../widgets/app_bar";
import { DecorativeIcon } from "../widgets/icon";
import { LetterAvatar } from "../widgets/letter_avatar";
import { lineText } from "../widgets/line_text";

/**
 * A group's or channel's details from the record the chat was opened with:
 * avatar, name, description, count and members. It asks the service nothing.
 */
export function GroupInfoScreen({ navigation, route }: ScreenProps<"GroupInfo">) {
  const conversation = route.params.conversation;
  const channel = isChannel(conversation);
  const description = infoDescription(conversation);
  const members = conversationMembers(conversation);
  const leaveLabel = channel ? "Leave Channel" : "Leave Group";
  return (
    <View style={styles.screen}>
      <AppBar title={channel ? "Channel Info" : "Group Info"} onBack={navigation.goBack} />
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.head}>
          <LetterAvatar
            letter={infoAvatarLetter(conversation)}
            size={96}
            background={channel ? Colors.channelBlue : Colors.groupGreen}
            color={Colors.white}
            fontSize={40}
          />
          <Text style={styles.name} accessibilityRole="header">
            {infoName(conversation)}
          </Text>
          {description === null ? null : <Text style={styles.grey}>{lineText(description)}</Text>}
          <Text style={styles.grey}>{infoCountLine(conversation)}</Text>
        </View>
        <Divider />
        <Text style={styles.heading} accessibilityRole="header">
          Members
        </Text>
        {members.map((member, index) => {
          const row = memberRow(member);
          return (
            <List.Item
              key={index}
              title={row.name}
              description={row.handle}
              titleStyle={styles.memberName}
              descriptionStyle={styles.handle}
              left={() => <LetterAvatar letter={row.letter} size={40} fontSize={17} fontFamily={Fonts.semiBold} />}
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

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.white },
  content: { paddingBottom: 24 },
  head: { alignItems: "center", paddingHorizontal: 24, paddingTop: 24, paddingBottom: 16 },
  name: { marginTop: 16, fontFamily: Fonts.bold, fontSize: 22, color: "#000000", textAlign: "center" },
  grey: { marginTop: 6, color: Colors.secondaryGrey, fontFamily: Fonts.regular, fontSize: 15, textAlign: "center" },
  heading: {
    paddingHorizontal: 16,
    paddingTop: 16,
    paddingBottom: 4,
    color: Colors.secondaryGrey,
    fontFamily: Fonts.medium,
    fontSize: 13,
  },
  memberRow: { paddingHorizontal: 16, paddingVertical: 6 },
  memberName: { fontFamily: Fonts.medium, fontSize: 16 },
  handle: { color: Colors.secondaryGrey, fontFamily: Fonts.regular, fontSize: 14 },
  badge: {
    alignSelf: "center",
    backgroundColor: "rgba(0, 136, 204, 0.1)",
    borderRadius: 8,
    paddingHorizontal: 8,
    paddingVertical: 3,
  },
  badgeText: { color: Colors.accent, fontFamily: Fonts.medium, fontSize: 12 },
  leave: { flexDirection: "row", alignItems: "center", paddingHorizontal: 16, paddingVertical: 16 },
  leaveText: { marginLeft: 16, color: Colors.errorRed, fontFamily: Fonts.medium, fontSize: 16 },
});
