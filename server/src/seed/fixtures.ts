// Ids and accounts of the demo city that journeys and tests rely on. The seed inserts these
// exact ids, so they hold on every fresh database.

export const DEMO_BUYER_PHONE = '13800000001'
export const DEMO_OWNER_PHONE = '13800000002'
export const DEMO_BUYER_ID = 1
export const DEMO_OWNER_ID = 2

/** The demo owner's open shop. */
export const SHOP_DEMO_ID = 1
/** Another open shop (for two-shop carts). */
export const SHOP_OTHER_ID = 2
/** A shop whose application is under review: never in public lists. */
export const SHOP_UNDER_REVIEW_ID = 7

/** On sale, with home try-on (DJSC) and several variants (colour × size), in the demo shop. */
export const GOODS_TRYON_ID = 1
/** On sale, six variants with a price range, no home try-on, in the other shop. */
export const GOODS_MULTI_ID = 11
/** On sale, exactly one variant. */
export const GOODS_SINGLE_ID = 35
/** Off the shelf (status 2), in the demo shop. */
export const GOODS_OFF_SHELF_ID = 10
/** On sale in the other shop, with home try-on. */
export const GOODS_TRYON_OTHER_SHOP_ID = 12

/** The demo buyer's favourite shop (not the demo shop, whose heart journeys may toggle). */
export const DEMO_FAVOURITE_SHOP_ID = 3
/** The demo buyer's favourite goods, newest first: one on sale, one off the shelf. */
export const DEMO_FAVOURITE_GOODS_IDS: readonly number[] = [GOODS_MULTI_ID, GOODS_OFF_SHELF_ID]

/** A third-level class with colour and size attributes (women's dresses). */
export const CLASS_DRESS_ID = 104
/** A third-level class whose goods cannot be tried on at home (necklaces). */
export const CLASS_NO_TRYON_ID = 116
