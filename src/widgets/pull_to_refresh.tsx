import { FlashList, type FlashListProps } from "@shopify/flash-list";
import { RefreshControl } from "react-native";

import { refreshActionProps, type RefreshProps } from "./refresh_action";
import { Colors } from "../theme/app_theme";

export type { RefreshProps } from "./refresh_action";

/** A virtualized list that refreshes when pulled down past its top, with the platform's own indicator. */
export function RefreshableList<T>({ refreshing, onRefresh, ...listProps }: FlashListProps<T> & RefreshProps) {
  return (
    <FlashList
      {...listProps}
      {...refreshActionProps(onRefresh)}
      refreshControl={
        <RefreshControl
          refreshing={refreshing}
          onRefresh={onRefresh}
          colors={[Colors.accent]}
          tintColor={Colors.accent}
          accessibilityLabel="Refreshing"
        />
      }
    />
  );
}
