// The demo city: a handful of Chengdu shops with their goods. Pure data; seed.ts inserts it.

export interface ClassDef {
  /**
   * Inserted as it stands, not generated. GoodsDef.cls, the class ids in fixtures.ts and the skirt
   * id in goods_admin.ts point at these numbers, and insertGoods picks its material text by id
   * range, so renumbering a class reaches further than this list.
   */
  id: number
  /**
   * Null for a first-level class, otherwise the id of a class one level up. For example 104 sits
   * under 22, which sits under 1.
   */
  parent: number | null
  /**
   * Also decides the shape of the class picture in seed(): 600x800 for level 1, 750x300 for level
   * 2 and 160x160 for level 3.
   */
  level: 1 | 2 | 3
  /**
   * Stored in the database and not unique: 101 and 106 share a name under different parents, as do
   * 110 and 113. Refer to a class by id.
   */
  name: string
  /**
   * Used for drawing only and not stored: the small second line on level 1 and 2 pictures, the
   * main lettering on level 3 ones.
   */
  label: string
  /**
   * Left out means 1, since the seed writes `isTest ?? 1`. An explicit 0 survives the `??`, which
   * is how 116 and 117 end up with is_test 0.
   */
  isTest?: 0 | 1
  /** Attribute set of a third-level class. */
  attrs?: 'clothes' | 'shoes' | 'bags' | 'jewellery'
}

/**
 * Parents stand before their children, and the rows are inserted in this order. The position also
 * becomes the sort value and picks one of four icon colours, so index 4 (class 21) takes the first
 * colour again. Inserting an entry in the middle therefore shifts the sort and colour of those
 * after it. Classes with attrs get attribute rows of their own, so the same colour name has a
 * different value id in each class.
 */
export const CLASSES: ClassDef[] = [
  { id: 1, parent: null, level: 1, name: '女装', label: 'Women' },
  { id: 2, parent: null, level: 1, name: '男装', label: 'Men' },
  { id: 3, parent: null, level: 1, name: '鞋靴', label: 'Shoes' },
  { id: 4, parent: null, level: 1, name: '配饰', label: 'Accessories' },
  { id: 21, parent: 1, level: 2, name: '女士上衣', label: 'Tops' },
  { id: 22, parent: 1, level: 2, name: '裙装', label: 'Skirts' },
  { id: 23, parent: 2, level: 2, name: '男士上衣', label: 'Tops' },
  { id: 24, parent: 2, level: 2, name: '裤装', label: 'Trousers' },
  { id: 25, parent: 3, level: 2, name: '女鞋', label: 'Women' },
  { id: 26, parent: 3, level: 2, name: '男鞋', label: 'Men' },
  { id: 27, parent: 4, level: 2, name: '包袋', label: 'Bags' },
  { id: 28, parent: 4, level: 2, name: '首饰', label: 'Jewellery' },
  { id: 101, parent: 21, level: 3, name: 'T恤', label: 'T-shirt', attrs: 'clothes' },
  { id: 102, parent: 21, level: 3, name: '衬衫', label: 'Shirt', attrs: 'clothes' },
  { id: 103, parent: 21, level: 3, name: '卫衣', label: 'Hoodie', attrs: 'clothes' },
  { id: 104, parent: 22, level: 3, name: '连衣裙', label: 'Dress', attrs: 'clothes' },
  { id: 105, parent: 22, level: 3, name: '半身裙', label: 'Skirt', attrs: 'clothes' },
  { id: 106, parent: 23, level: 3, name: 'T恤', label: 'T-shirt', attrs: 'clothes' },
  { id: 107, parent: 23, level: 3, name: '夹克', label: 'Jacket', attrs: 'clothes' },
  { id: 108, parent: 24, level: 3, name: '牛仔裤', label: 'Jeans', attrs: 'clothes' },
  { id: 109, parent: 24, level: 3, name: '休闲裤', label: 'Chinos', attrs: 'clothes' },
  { id: 110, parent: 25, level: 3, name: '运动鞋', label: 'Sneakers', attrs: 'shoes' },
  { id: 111, parent: 25, level: 3, name: '高跟鞋', label: 'Heels', attrs: 'shoes' },
  { id: 112, parent: 26, level: 3, name: '皮鞋', label: 'Leather', attrs: 'shoes' },
  { id: 113, parent: 26, level: 3, name: '运动鞋', label: 'Sneakers', attrs: 'shoes' },
  { id: 114, parent: 27, level: 3, name: '双肩包', label: 'Backpack', attrs: 'bags' },
  { id: 115, parent: 27, level: 3, name: '手提包', label: 'Handbag', attrs: 'bags' },
  { id: 116, parent: 28, level: 3, name: '项链', label: 'Necklace', isTest: 0, attrs: 'jewellery' },
  { id: 117, parent: 28, level: 3, name: '耳饰', label: 'Earrings', isTest: 0, attrs: 'jewellery' },
]

/** Attribute types per attribute set, in attribute order. */
export const ATTRS: Record<NonNullable<ClassDef['attrs']>, { name: string; values: string[] }[]> = {
  clothes: [
    { name: '颜色', values: ['黑色', '白色', '红色', '蓝色', '灰色', '米色'] },
    { name: '尺码', values: ['S', 'M', 'L', 'XL'] },
  ],
  shoes: [
    { name: '颜色', values: ['黑色', '白色', '棕色'] },
    { name: '尺码', values: ['36', '37', '38', '39', '40', '41', '42', '43'] },
  ],
  bags: [{ name: '颜色', values: ['黑色', '棕色', '米色'] }],
  jewellery: [{ name: '材质', values: ['925银', '18K金'] }],
}

/**
 * One shop together with its owner. The seed turns an entry into a user, a real-name check, a shop
 * and a shop application, plus the pictures these refer to.
 */
export interface ShopDef {
  /**
   * The shop's primary key, also part of its picture file names. The owner's user id is not
   * derived from it but from the entry's position in SHOPS.
   */
  id: number
  /**
   * Phone number of the owner's user account. The first entry repeats DEMO_OWNER_PHONE from
   * fixtures.ts as a literal, so a change to one has to be made in the other too.
   */
  ownerPhone: string
  ownerNick: string
  /**
   * Written to both the user row and the real-name check, so the two agree. The avatar only tests
   * that it is not empty and is lettered with the user id instead, such as U2.
   */
  ownerRealName: string
  /**
   * Also copied into the JSON payload of the shop application.
   */
  name: string
  /**
   * Lettering for the shop's pictures, not stored in the shop row. The avatar takes the part
   * before the first space, so 'Jinli Closet' gives 'Jinli'.
   */
  label: string
  /**
   * Has to be # and six hex digits, because the text colour is computed from three full bytes. A
   * short '#fff' would be read as 0, 15, 255, count as dark and get white text on white.
   */
  colour: string
  /**
   * The shop's own contact number, apart from ownerPhone. Shops 2, 5 and 7 simply repeat the
   * owner's number.
   */
  phone: string
  businessTime: string
  /**
   * Only the district. Province and city come from CHENGDU for all the shops.
   */
  area: { code: string; name: string }
  address: string
  /**
   * Coordinates are strings, so the digits reach the insert as typed: '104.05570' keeps its last
   * zero, which a number would drop.
   */
  lon: string
  lat: string
  /**
   * A code from SHOP_TYPES, which the seed exchanges for the dictionary row's id. The type is a
   * plain string, so the compiler does not catch a code missing from that list; the lookup would
   * give undefined.
   */
  type: string
  introduce: string
  /**
   * 1 gives the shop an approved-looking application with a decision time. Other values, here 2
   * for shop 7, write an application with status 2 and no decision time.
   */
  status: number
  entity: 0 | 1
}

/**
 * Written into every seeded shop row, so a shop outside this city would need its own province and
 * city fields in ShopDef.
 */
export const CHENGDU = { province: { code: '510000', name: '四川省' }, city: { code: '510100', name: '成都市' } }

/**
 * The order carries meaning: the entry at index i gets user id 2 + i and the password hash at i +
 * 1. The first entry must stay the demo owner's shop, and new shops belong at the end, otherwise
 * the owners behind them get other ids. Shops 2, 3 and 4 are looked up again for the brand blocks,
 * and shop 2 also has a coupon. Shop 7 has no goods.
 */
export const SHOPS: ShopDef[] = [
  { id: 1, ownerPhone: '13800000002', ownerNick: '锦里店主', ownerRealName: '王丽', name: '锦里衣橱', label: 'Jinli Closet', colour: '#c2185b', phone: '028-86660001', businessTime: '10:00-22:00', area: { code: '510107', name: '武侯区' }, address: '锦里古街12号', lon: '104.05347', lat: '30.64612', type: 'FZ', introduce: '锦里老街上的女装小店,主打法式与国风日常穿搭,支持到家试穿。', status: 1, entity: 1 },
  { id: 2, ownerPhone: '13800000012', ownerNick: '春熙阿杰', ownerRealName: '李杰', name: '春熙潮牌馆', label: 'Chunxi Street', colour: '#283593', phone: '13800000012', businessTime: '09:30-21:30', area: { code: '510104', name: '锦江区' }, address: '春熙路88号', lon: '104.08166', lat: '30.65502', type: 'FZ', introduce: '春熙路的男装潮牌集合,夹克、牛仔与T恤当季上新。', status: 1, entity: 0 },
  { id: 3, ownerPhone: '13800000013', ownerNick: '太古里Mia', ownerRealName: '张敏', name: '太古里设计师集合', label: 'Taikoo Design', colour: '#00695c', phone: '028-86660003', businessTime: '10:00-22:00', area: { code: '510104', name: '锦江区' }, address: '中纱帽街8号', lon: '104.08522', lat: '30.65271', type: 'SJS', introduce: '独立设计师作品集合店,小批量,好面料。', status: 1, entity: 1 },
  { id: 4, ownerPhone: '13800000014', ownerNick: '宽窄老陈', ownerRealName: '陈刚', name: '宽窄鞋履', label: 'Kuanzhai Shoes', colour: '#5d4037', phone: '028-86660004', businessTime: '09:00-21:00', area: { code: '510105', name: '青羊区' }, address: '宽巷子21号', lon: '104.05570', lat: '30.66983', type: 'XB', introduce: '手工皮鞋与舒适运动鞋,到店可量脚定制。', status: 1, entity: 1 },
  { id: 5, ownerPhone: '13800000015', ownerNick: '玉林小唐', ownerRealName: '唐悦', name: '玉林配饰铺', label: 'Yulin Charms', colour: '#f57f17', phone: '13800000015', businessTime: '11:00-23:00', area: { code: '510107', name: '武侯区' }, address: '玉林西路5号', lon: '104.05985', lat: '30.63377', type: 'PS', introduce: '银饰、包袋与小物,玉林路的小店。', status: 1, entity: 0 },
  { id: 6, ownerPhone: '13800000016', ownerNick: '九眼桥阿飞', ownerRealName: '刘飞', name: '九眼桥运动馆', label: 'Jiuyan Sports', colour: '#1565c0', phone: '028-86660006', businessTime: '09:00-22:00', area: { code: '510104', name: '锦江区' }, address: '九眼桥滨江路3号', lon: '104.09291', lat: '30.64139', type: 'YD', introduce: '跑步、训练与街头运动装备。', status: 1, entity: 0 },
  { id: 7, ownerPhone: '13800000017', ownerNick: '新店主', ownerRealName: '赵新', name: '建设路小铺', label: 'Jianshe Road', colour: '#6a1b9a', phone: '13800000017', businessTime: '10:00-20:00', area: { code: '510108', name: '成华区' }, address: '建设路40号', lon: '104.10851', lat: '30.67452', type: 'FZ', introduce: '正在审核中的新店。', status: 2, entity: 0 },
]

/**
 * Stored as dictionary type DPLX, with the position as sort. ShopDef.type refers to the codes; the
 * row ids are generated on insert.
 */
export const SHOP_TYPES = [
  { code: 'FZ', name: '服装店' },
  { code: 'XB', name: '鞋包店' },
  { code: 'PS', name: '配饰店' },
  { code: 'YD', name: '运动户外' },
  { code: 'SJS', name: '设计师品牌' },
]

/**
 * Stored as dictionary type SERVICE. insertGoods and goods_admin.ts name these codes as string
 * literals, so renaming one here means changing it there as well; otherwise insertGoods would look
 * up an undefined id.
 */
export const SERVICES = [
  { code: 'DJSC', name: '到家试穿' },
  { code: 'ZPBZ', name: '正品保障' },
  { code: 'QTWLY', name: '七天无理由退换' },
  { code: 'JSPS', name: '极速配送' },
]

/**
 * Stored as dictionary type TXZH. The demo shop's bank card takes the id of ZFB, so that code has
 * to stay.
 */
export const ACCOUNT_KINDS = [
  { code: 'ZFB', name: '支付宝' },
  { code: 'WX', name: '微信' },
  { code: 'ICBC', name: '中国工商银行' },
  { code: 'CCB', name: '中国建设银行' },
]

/**
 * One piece of goods in short form. insertGoods expands it into variants, prices, pictures and
 * services, using the attribute lists of its class.
 */
export interface GoodsDef {
  /**
   * Besides being the primary key, it drives some variety: an odd id gets three banners instead of
   * two, and a multiple of 3 gets the JSPS service.
   */
  id: number
  /**
   * Id of an entry in SHOPS. Those are inserted before the goods.
   */
  shop: number
  /**
   * Must be a third-level class with attrs, since the attribute values are looked up by this id
   * and insertGoods cannot work without them.
   */
  cls: number
  name: string
  /**
   * Lettering of the goods' pictures, also added to the search keywords beside the name and brand.
   */
  label: string
  brand: string
  /**
   * Base price. From the third chosen size on, a variant costs 20 more: goods 2 with three sizes
   * gets 399.00, 399.00 and 419.00.
   */
  price: number
  /** How many values of each attribute (in attribute order) the variants combine; the product is 1..6. */
  pick: number[]
  /** Index of the first value taken from each attribute's list. */
  offset?: number
  /**
   * Adds the DJSC service. Nothing checks it against the class, so leave it unset for classes with
   * isTest 0, as the entries below do.
   */
  tryon?: boolean
  /**
   * Has two effects that go together: is_quality becomes 1 and the ZPBZ service is added.
   */
  quality?: boolean
  /**
   * Stores the goods with status 2 instead of 1. Only goods 10 uses it, and fixtures.ts relies on
   * that.
   */
  off?: boolean
  /**
   * Fills the cover, the banners and the second detail picture. Needs six hex digits, like a
   * shop's colour.
   */
  colour: string
}

/**
 * The order matters for stock: the amounts come from one fixed number sequence, drawn variant by
 * variant. Adding goods or changing a pick in the middle changes the stock of the goods after it,
 * while appending leaves the earlier ones as they were. No pick is larger than its attribute list,
 * which would wrap round and repeat a value.
 */
export const GOODS: GoodsDef[] = [
  { id: 1, shop: 1, cls: 104, name: '法式碎花连衣裙', label: 'Floral Dress', brand: '锦里', price: 259, pick: [2, 3], offset: 2, tryon: true, quality: true, colour: '#e57373' },
  { id: 2, shop: 1, cls: 104, name: '国风刺绣长裙', label: 'Embroidered Dress', brand: '锦里', price: 399, pick: [1, 3], tryon: true, colour: '#8e24aa' },
  { id: 3, shop: 1, cls: 102, name: '真丝垂感衬衫', label: 'Silk Shirt', brand: '锦里', price: 329, pick: [2, 2], offset: 1, tryon: true, quality: true, colour: '#f5f5f5' },
  { id: 4, shop: 1, cls: 101, name: '纯棉圆领T恤', label: 'Cotton Tee', brand: '锦里', price: 89, pick: [3, 2], tryon: true, colour: '#90caf9' },
  { id: 5, shop: 1, cls: 105, name: '高腰A字半身裙', label: 'A-line Skirt', brand: '锦里', price: 169, pick: [2, 3], offset: 3, colour: '#4db6ac' },
  { id: 6, shop: 1, cls: 103, name: '宽松连帽卫衣', label: 'Loose Hoodie', brand: '锦里', price: 199, pick: [2, 2], offset: 4, tryon: true, colour: '#9e9e9e' },
  { id: 7, shop: 1, cls: 104, name: '针织背心裙', label: 'Knit Dress', brand: '锦里', price: 219, pick: [1, 1], offset: 5, colour: '#d7ccc8' },
  { id: 8, shop: 1, cls: 102, name: '条纹通勤衬衫', label: 'Striped Shirt', brand: '锦里', price: 159, pick: [2, 1], offset: 1, tryon: true, colour: '#64b5f6' },
  { id: 9, shop: 1, cls: 105, name: '百褶格纹短裙', label: 'Pleated Skirt', brand: '锦里', price: 139, pick: [1, 2], offset: 2, colour: '#ef5350' },
  { id: 10, shop: 1, cls: 101, name: '复古印花T恤', label: 'Retro Tee', brand: '锦里', price: 99, pick: [2, 2], off: true, colour: '#ffb74d' },
  { id: 11, shop: 2, cls: 107, name: '工装立领夹克', label: 'Work Jacket', brand: '春熙', price: 459, pick: [3, 2], quality: true, colour: '#558b2f' },
  { id: 12, shop: 2, cls: 108, name: '直筒水洗牛仔裤', label: 'Straight Jeans', brand: '春熙', price: 299, pick: [1, 4], offset: 3, tryon: true, colour: '#3949ab' },
  { id: 13, shop: 2, cls: 106, name: '重磅纯色T恤', label: 'Heavy Tee', brand: '春熙', price: 129, pick: [3, 2], tryon: true, colour: '#424242' },
  { id: 14, shop: 2, cls: 109, name: '九分休闲西裤', label: 'Cropped Chinos', brand: '春熙', price: 239, pick: [2, 3], offset: 4, tryon: true, colour: '#a1887f' },
  { id: 15, shop: 2, cls: 107, name: '复古棒球夹克', label: 'Varsity Jacket', brand: '春熙', price: 529, pick: [2, 2], offset: 2, quality: true, colour: '#c62828' },
  { id: 16, shop: 2, cls: 108, name: '修身黑色牛仔裤', label: 'Slim Jeans', brand: '春熙', price: 279, pick: [1, 3], colour: '#212121' },
  { id: 17, shop: 2, cls: 106, name: '印花短袖T恤', label: 'Print Tee', brand: '春熙', price: 119, pick: [2, 1], offset: 1, colour: '#26a69a' },
  { id: 18, shop: 3, cls: 104, name: '设计师廓形连衣裙', label: 'Shape Dress', brand: 'Taikoo Lab', price: 899, pick: [1, 3], offset: 5, tryon: true, quality: true, colour: '#bcaaa4' },
  { id: 19, shop: 3, cls: 102, name: '亚麻落肩衬衫', label: 'Linen Shirt', brand: 'Taikoo Lab', price: 459, pick: [2, 2], offset: 1, tryon: true, quality: true, colour: '#fff3e0' },
  { id: 20, shop: 3, cls: 107, name: '羊毛短款夹克', label: 'Wool Jacket', brand: 'Taikoo Lab', price: 1299, pick: [1, 2], offset: 4, quality: true, colour: '#757575' },
  { id: 21, shop: 3, cls: 115, name: '小牛皮托特包', label: 'Leather Tote', brand: 'Taikoo Lab', price: 1580, pick: [3], quality: true, colour: '#6d4c41' },
  { id: 22, shop: 3, cls: 105, name: '不对称半身裙', label: 'Asymmetric Skirt', brand: 'Taikoo Lab', price: 659, pick: [2, 2], offset: 0, tryon: true, colour: '#37474f' },
  { id: 23, shop: 3, cls: 117, name: '几何银耳环', label: 'Silver Earrings', brand: 'Taikoo Lab', price: 329, pick: [2], colour: '#b0bec5' },
  { id: 24, shop: 4, cls: 112, name: '手工牛津皮鞋', label: 'Oxford Shoes', brand: '宽窄', price: 899, pick: [2, 3], offset: 0, quality: true, tryon: true, colour: '#4e342e' },
  { id: 25, shop: 4, cls: 111, name: '细跟尖头高跟鞋', label: 'Stiletto Heels', brand: '宽窄', price: 459, pick: [1, 5], offset: 0, tryon: true, colour: '#ad1457' },
  { id: 26, shop: 4, cls: 110, name: '轻便女款跑鞋', label: 'Light Runners', brand: '宽窄', price: 399, pick: [2, 3], offset: 1, tryon: true, colour: '#f06292' },
  { id: 27, shop: 4, cls: 113, name: '复古男款板鞋', label: 'Retro Sneakers', brand: '宽窄', price: 369, pick: [3, 2], offset: 0, tryon: true, colour: '#eceff1' },
  { id: 28, shop: 4, cls: 112, name: '乐福懒人皮鞋', label: 'Loafers', brand: '宽窄', price: 699, pick: [1, 4], offset: 2, colour: '#795548' },
  { id: 29, shop: 4, cls: 110, name: '厚底帆布鞋', label: 'Platform Canvas', brand: '宽窄', price: 259, pick: [2, 2], offset: 0, colour: '#fafafa' },
  { id: 30, shop: 5, cls: 116, name: '锁骨银项链', label: 'Silver Necklace', brand: '玉林', price: 199, pick: [2], colour: '#cfd8dc' },
  { id: 31, shop: 5, cls: 114, name: '城市通勤双肩包', label: 'City Backpack', brand: '玉林', price: 329, pick: [3], quality: true, colour: '#263238' },
  { id: 32, shop: 5, cls: 115, name: '编织草编手提包', label: 'Straw Bag', brand: '玉林', price: 189, pick: [2], offset: 1, colour: '#d4b483' },
  { id: 33, shop: 5, cls: 117, name: '珍珠耳钉', label: 'Pearl Studs', brand: '玉林', price: 159, pick: [2], colour: '#f8f8ff' },
  { id: 34, shop: 5, cls: 116, name: '金色细链吊坠', label: 'Gold Pendant', brand: '玉林', price: 899, pick: [1], offset: 1, quality: true, colour: '#ffd54f' },
  { id: 35, shop: 5, cls: 114, name: '帆布旅行双肩包', label: 'Canvas Pack', brand: '玉林', price: 259, pick: [1], offset: 2, colour: '#8d6e63' },
  { id: 36, shop: 6, cls: 113, name: '缓震男款跑鞋', label: 'Cushion Runners', brand: '九眼桥', price: 599, pick: [2, 3], offset: 3, tryon: true, quality: true, colour: '#0277bd' },
  { id: 37, shop: 6, cls: 106, name: '速干运动T恤', label: 'Dry Tee', brand: '九眼桥', price: 149, pick: [3, 2], offset: 0, tryon: true, colour: '#00acc1' },
  { id: 38, shop: 6, cls: 109, name: '束脚运动长裤', label: 'Joggers', brand: '九眼桥', price: 229, pick: [2, 3], offset: 0, colour: '#455a64' },
  { id: 39, shop: 6, cls: 103, name: '加绒运动卫衣', label: 'Fleece Hoodie', brand: '九眼桥', price: 269, pick: [2, 2], offset: 2, tryon: true, colour: '#e53935' },
  { id: 40, shop: 6, cls: 114, name: '训练健身背包', label: 'Gym Pack', brand: '九眼桥', price: 219, pick: [2], colour: '#1b5e20' },
]

/**
 * Entries are spread straight into the insert, so their keys must be column names of the
 * agreements table. The content is HTML, and the position becomes the sort value.
 */
export const AGREEMENTS = [
  {
    type: 'ZCXY',
    name: '用户注册协议',
    content:
      '<h3>Pelio用户注册协议</h3><p>欢迎使用Pelio同城时尚平台。注册即表示您已阅读并同意本协议。</p><ol><li><strong>账号</strong>:您应使用本人手机号注册,并妥善保管密码。</li><li><strong>交易</strong>:商品由入驻店铺销售,平台提供到家试穿与同城配送服务。</li><li><strong>隐私</strong>:我们仅为完成交易使用您的信息,详见隐私政策。</li></ol><p>如有疑问,请通过"投诉建议"联系我们。</p>',
  },
  {
    type: 'SMRZXY',
    name: '实名认证协议',
    content:
      '<h3>实名认证协议</h3><p>为保障交易安全,申请开店前须完成实名认证。</p><ul><li>您提交的姓名与身份证号须真实有效;</li><li>身份证照片仅用于审核,<strong>不会公开展示</strong>;</li><li>审核一般在1个工作日内完成。</li></ul>',
  },
  {
    type: 'DPSQXY',
    name: '店铺申请协议',
    content:
      '<h3>店铺申请协议</h3><p>申请在Pelio开设店铺,您须具备合法的营业执照。</p><ol><li>店铺信息须真实,营业时间与地址以实际为准;</li><li>商品须为正品,价格与库存如实填写;</li><li>违规经营的店铺将被<strong>关闭</strong>。</li></ol>',
  },
  {
    type: 'YSZC',
    name: '隐私政策',
    content:
      '<h3>隐私政策</h3><p>我们收集的信息:手机号、收货地址、订单记录。</p><p>我们不会向第三方出售您的个人信息。您可以随时在"设置"中修改资料或退出登录。</p>',
  },
]
