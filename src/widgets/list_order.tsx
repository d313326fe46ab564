import type { ComponentType } from "react";

/** The list's cell: the list's own default on phones, whose accessibility order already follows the rows. */
export const OrderedCell: ComponentType<object> | undefined = undefined;
