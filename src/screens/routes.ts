/*
 * Ties each route name to the parameters it is opened with, so navigation calls and screen props
 * are checked against one table at compile time.
 */
import type { NativeStackScreenProps } from "@react-navigation/native-stack";

import type { JsonObject } from "../services/json";

/** Every screen of the stack and what it is opened with. */
export type RootStackParamList = {
  /**
   * `undefined` marks a screen that takes no parameters.
   */
  Splash: undefined;
  Login: undefined;
  ChatList: undefined;
  Chat: { conversation: JsonObject };
  GroupInfo: { conversation: JsonObject };
  VoiceCall: { name: string };
  VideoCall: { name: string };
  Contacts: undefined;
  NewGroup: { isChannel: boolean };
  Profile: undefined;
  Settings: undefined;
};

export type ScreenProps<Name extends keyof RootStackParamList> = NativeStackScreenProps<RootStackParamList, Name>;
