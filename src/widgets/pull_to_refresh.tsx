import { FlashList, type FlashListProps } from "@shopify/flash-list";
import { RefreshControl } from "react-native";

import { Colors } from "../theme/app_theme";

/** What a list needs to offer pull-to-refresh. */
export interface RefreshProps {
  /** True while a refresh runs; the indicator shows until it turns false. */
  refreshing: boolean;
  onRefresh: () => void;
}

/** A virtualized list that refreshes when pulled down past its top, with the platform's own indicator. */
export function RefreshableList<T>({ refreshing, onRefresh, ...listProps }: FlashListProps<T> & RefreshProps) {
  return (
    <FlashList
      {...listProps}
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
