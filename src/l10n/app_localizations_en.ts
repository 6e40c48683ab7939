// The English catalogue. Every other language is typed against this object (see
// app_localizations.ts), so a key added here and missing elsewhere fails the type check.
// Records of statuses, store types, availability and units are keyed by their stored values.
import { plural } from './plural';

/**
 * The object supplies the type as well as the texts: Shape widens each literal to string, keeps
 * each text with values as a function of the same values object, and descends into the groups. The
 * keys of orderStatus, storeTypes, availability.list and units also become the exported key types,
 * so renaming one changes those types. The dotted path of a text with values, such as
 * common.errorWithText, is its key in the samples of catalogues.test.ts and must be renamed there
 * too. appLocalizationsFor returns this same object for an unknown language code.
 */
export const appLocalizationsEn = {
  localeName: 'en',

  // Sign-in texts, flat as they always were.
  appName: 'Kirnavo',
  phoneNumber: 'Phone Number',
  enterPhoneNumber: 'Enter your phone number',
  invalidPhoneNumber: 'Invalid phone number',
  sendOTP: 'Send OTP',
  enterOTP: 'Enter OTP',
  verifyOTP: 'Verify OTP',

  common: {
    retry: 'Retry',
    refresh: 'Refresh',
    cancel: 'Cancel',
    confirm: 'Confirm',
    back: 'Back',
    close: 'Close',
    loading: 'Loading',
    requiredInformation: 'Required Information',
    optionalInformation: 'Optional Information',
    description: 'Description',
    totalAmount: 'Total Amount',
    linkCopied: 'Link copied',
    pictureUnreadable: 'This picture could not be read. Please choose another one.',
    discardChangesTitle: 'Discard changes?',
    discard: 'Discard',
    keepEditing: 'Keep editing',
    // A text with values takes one object, never separate arguments. Shape matches only functions
    // that can be called with a single parameter; one that needs two would lose its function type
    // in AppLocalizations. Named values also let a translation put them in its own order. The
    // error is inserted as it comes, so "timeout" gives "Error: timeout".
    errorWithText: ({ error }: { error: string }) => `Error: ${error}`,
  },

  splash: {
    // The window and task-switcher title.
    appTitle: 'Kirnavo Merchant',
    merchantApp: 'Merchant App',
  },

  language: {
    welcome: 'Welcome to Kirnavo',
    selectPreferred: 'Select your preferred language',
    continue: 'Continue',
    changeLater: 'You can change the language anytime from settings',
    changeLanguage: 'Change Language',
    selectLanguage: 'Select Language',
  },

  login: {
    merchantLogin: 'Merchant Login',
    phoneNeedsCountryCode: 'Phone number must start with country code (e.g., +91)',
    changePhoneNumber: 'Change phone number',
    newUserNote: 'New user? Just enter your number and verify OTP to get started!',
  },

  store: {
    createTitle: 'Create Your Store',
    setupHeading: "Let's set up your store!",
    setupSubtitle: 'Fill in the details below to get started',
    storeNameLabel: 'Store Name *',
    storeNameHint: 'e.g., Sharma Hardware Store',
    storeTypeLabel: 'Store Type *',
    phoneLabel: 'Phone Number *',
    whatsappLabel: 'WhatsApp Number',
    whatsappHint: '+91XXXXXXXXXX (if different from phone)',
    addressLabel: 'Address',
    addressHint: 'Street address, shop number, etc.',
    cityLabel: 'City',
    pincodeLabel: 'Pincode',
    descriptionHint: 'Tell customers about your store',
    createButton: 'Create Store',
    creatingBusy: 'Creating store',
    storeNameRequired: 'Store name is required',
    storeTypeRequired: 'Store type is required',
    phoneRequired: 'Phone number is required',
    phoneNeedsCountryCode: 'Phone must start with country code (e.g., +91)',
    editTitle: 'Edit Store',
    storeImages: 'Store Images',
    logo: 'Logo',
    banner: 'Banner',
    addLogo: 'Add Logo',
    addBanner: 'Add Banner',
    pickLogo: 'Pick Logo',
    pickBanner: 'Pick Banner',
    logoPicture: 'Logo picture',
    bannerPicture: 'Banner picture',
    storeInformation: 'Store Information',
    updateButton: 'Update Store',
    updatingBusy: 'Updating store',
    updated: 'Store updated successfully!',
    created: 'Store created',
    // The type takes only a string, so a caller turns a caught value into text before passing it.
    errorPickingLogo: ({ error }: { error: string }) => `Error picking logo: ${error}`,
    // A whole sentence of its own, not one shared with the logo and given the noun as a value: a
    // language whose wording changes with the noun can then translate each one freely.
    errorPickingBanner: ({ error }: { error: string }) => `Error picking banner: ${error}`,
  },

  storeTypes: {
    paints: 'Paints',
    hardware: 'Hardware',
    electrical: 'Electrical',
    sanitary: 'Sanitary',
    clothing: 'Clothing',
    puja_items: 'Puja Items',
    beverages: 'Beverages',
    general_retail: 'General Retail',
    other: 'Other',
  },

  dashboard: {
    editStore: 'Edit Store',
    settings: 'Settings',
    phone: 'Phone',
    whatsapp: 'WhatsApp',
    address: 'Address',
    location: 'Location',
    storeUrl: 'Store URL',
    shareStoreLink: 'Share Store Link',
    quickActions: 'Quick Actions',
    products: 'Products',
    manageCatalog: 'Manage catalog',
    orders: 'Orders',
    viewOrders: 'View orders',
    // The count is used twice: plural receives it to pick the form, and both forms already contain
    // it, because the template strings are built before plural is called. With 37 the candidates
    // are "37 new order" and "37 new orders". The number is written without grouping, so 1000
    // appears as "1000". The first argument names the language, so a translation passes its own
    // code there.
    newOrdersBadge: ({ count }: { count: number }) =>
      plural('en', count, { one: `${count} new order`, other: `${count} new orders` }),
    // An empty error still gives "Error loading store: " with nothing after the colon; no fallback
    // wording is added here.
    errorLoadingStore: ({ error }: { error: string }) => `Error loading store: ${error}`,
    // The line breaks are part of the message: a blank line sets off the name, the link stands
    // alone on the line below it, and another blank line separates the link from the closing
    // sentence. catalogues.test.ts compares the complete string, so changing a word or a break
    // here fails that test until its copy is changed too.
    shareText: ({ name, link }: { name: string; link: string }) =>
      `Check out my store on Kirnavo!\n\n${name}\n${link}\n\nBrowse products and place orders online!`,
    // The name opens the subject and has no fallback: "Sharma Paints" gives "Sharma Paints -
    // Online Store", while an empty name would leave " - Online Store" with its leading blank.
    shareSubject: ({ name }: { name: string }) => `${name} - Online Store`,
  },

  products: {
    title: 'Products',
    // A value shown here has to appear in the translations as well: catalogues.test.ts renders
    // both with the same sample error and looks for it in each translated text. A translation that
    // drops the error fails there.
    errorLoadingProducts: ({ error }: { error: string }) => `Error loading products: ${error}`,
    searchHint: 'Search products...',
    clearSearch: 'Clear search',
    noResultsTitle: 'No products found',
    noResultsHint: 'Try a different search term',
    emptyTitle: 'No products yet',
    emptyHint: 'Tap the + button to add your first product',
    addProduct: 'Add Product',
    // The percentage arrives as finished text, so any rounding is done by the caller. The sign is
    // added here: "13" gives "13% OFF", and passing "13%" would show the sign twice.
    discountOff: ({ percent }: { percent: string }) => `${percent}% OFF`,
  },

  availability: {
    // The badge in the product list; any other stored value shows `unknown`.
    list: {
      in_stock: 'In Stock',
      limited: 'Limited',
      out_of_stock: 'Out of Stock',
    },
    unknown: 'Unknown',
    // The choice buttons of the product form.
    form: {
      in_stock: 'In Stock',
      limited: 'Limited Availability',
      out_of_stock: 'Out of Stock',
    },
  },

  units: {
    piece: 'piece',
    kg: 'kg',
    litre: 'litre',
    meter: 'meter',
    box: 'box',
    pack: 'pack',
    bottle: 'bottle',
    can: 'can',
    bag: 'bag',
    set: 'set',
    roll: 'roll',
    tin: 'tin',
    bucket: 'bucket',
    sqft: 'sqft',
  },

  productForm: {
    addTitle: 'Add Product',
    editTitle: 'Edit Product',
    productImage: 'Product Image',
    productImageA11y: 'Product image',
    changeImage: 'Change product image',
    tapToSelectImage: 'Tap to select image',
    removeImage: 'Remove Image',
    nameLabel: 'Product Name *',
    nameHint: 'e.g., Asian Paints Tractor Emulsion',
    nameRequired: 'Product name is required',
    priceLabel: 'Price *',
    unitLabel: 'Unit *',
    availabilityHeading: 'Availability Status *',
    stockLabel: 'Stock Quantity (Optional)',
    stockHint: 'Leave empty if unknown',
    stockNote: 'Entering 0 will set status to Out of Stock',
    brandLabel: 'Brand Name',
    brandHint: 'e.g., Asian Paints',
    variantLabel: 'Variant',
    variantHint: 'e.g., White, 20L',
    otherNamesLabel: 'Other Names',
    otherNamesHint: 'Comma-separated aliases',
    otherNamesNote: 'e.g., White Paint, Safed Paint',
    smartPricing: 'Smart Pricing (Optional)',
    smartPricingNote: 'Enter either Offer Price OR Discount% - the other will auto-calculate',
    offerPriceLabel: 'Offer Price',
    discountLabel: 'Discount %',
    sizeHeading: 'Size Information (Optional)',
    sizeInches: 'Size (inches)',
    sizeMm: 'Size (mm)',
    addButton: 'Add Product',
    updateButton: 'Update Product',
    savingBusy: 'Saving',
    priceRequired: 'Price is required',
    invalidPrice: 'Enter a valid price',
    invalidOfferPrice: 'Enter a valid offer price',
    offerNotBelowPrice: 'Offer price must be less than price',
    invalidDiscount: 'Enter a valid discount (0-99%)',
    invalidStock: 'Enter a valid stock quantity',
    added: 'Product added',
    updated: 'Product updated',
  },

  // Field messages shared by every form.
  fields: {
    // max is a number because plural needs it to choose the form; as above, both candidates are
    // built first and hold the same figure. "At most" includes the limit itself: with 250, the
    // message fits a text of 251 characters but not one of 250.
    tooLong: ({ max }: { max: number }) =>
      plural('en', max, {
        one: `Must be at most ${max} character`,
        other: `Must be at most ${max} characters`,
      }),
    // Unlike max in tooLong, the bounds are strings: no noun is counted, so no plural form is
    // needed, and the caller decides on decimals and grouping. "17" and "4242" give "Enter a
    // number between 17 and 4242". The order of the two is not checked here.
    numberBetween: ({ min, max }: { min: string; max: string }) =>
      `Enter a number between ${min} and ${max}`,
    stockTooLarge: 'Stock must be a whole number up to 2,147,483,647',
    blank: "This field can't be blank",
    unstorable: 'Contains a character that cannot be saved',
    sizeNotNegative: 'Size must be 0 or more',
  },

  // Alerts on a phone in a pocket. The sender (supabase/functions/order-push) keeps its own
  // copy of the three alert texts; a test holds the two equal.
  pushAlerts: {
    channelName: 'Orders',
    // The middle dot and the blanks around it belong to the text that must equal the sender's
    // copy, so a change to the punctuation alone has to be made in both places. The title carries
    // the store; the customer comes in the body.
    newOrderTitle: ({ store }: { store: string }) => `New order · ${store}`,
    // The total is already formatted, currency sign included: "Asha" and "₹1,299.00" give "Asha ·
    // ₹1,299.00". A bare number is refused by the type, so an amount cannot slip in without having
    // been turned into text.
    newOrderBody: ({ name, total }: { name: string; total: string }) => `${name} · ${total}`,
    // Takes the customer's name alone. Adding a value such as the total would change the parameter
    // type for every language, and would call for a new sample value in catalogues.test.ts and the
    // same change in the sender's copy.
    reminder: ({ name }: { name: string }) => `Order from ${name} is waiting`,
    // Several orders while the bar shows: one bar with the count and the latest customer.
    newOrders: ({ count, name }: { count: number; name: string }) =>
      `${count} new orders · latest from ${name}`,
    sectionTitle: 'Alerts on this phone',
    statusOn: 'On: new orders reach this phone even when the app is closed',
    statusOff: 'Off: turn on order notifications to get alerts when the app is closed',
    statusBlocked: 'Blocked: the system does not allow notifications from this app',
    statusMuted: 'The "Orders" channel is muted in the system settings',
    // For the developer, so it stays as it is in every language.
    statusNoProjectId: 'Push alerts need a project id in app.json',
    statusRegistering: 'Connecting this phone…',
    statusFailed: 'This phone could not be registered; it is tried again at the next start',
    openSystemSettings: 'Open system settings',
  },

  orderStatus: {
    new: 'New',
    accepted: 'Accepted',
    out_for_delivery: 'Out for Delivery',
    completed: 'Completed',
    cancelled: 'Cancelled',
  },

  orders: {
    title: 'Orders',
    all: 'All',
    // The error's own text goes in here. The plain sentences for common causes are in failures at
    // the end of the catalogue and take no values, so choosing between the two is left to the
    // caller.
    errorLoadingOrders: ({ error }: { error: string }) => `Error loading orders: ${error}`,
    // The "#" is added here, so the caller passes the bare reference: "3f2a9c1e" gives "Order
    // #3f2a9c1e". It is a string because such a reference may contain letters. catalogues.test.ts
    // pins this exact wording.
    orderNumber: ({ number }: { number: string }) => `Order #${number}`,
    emptyAllTitle: 'No orders yet',
    // "No {label} orders", the label in lower case, one whole sentence per status.
    emptyStatusTitle: {
      new: 'No new orders',
      accepted: 'No accepted orders',
      out_for_delivery: 'No out for delivery orders',
      completed: 'No completed orders',
      cancelled: 'No cancelled orders',
    },
    emptyAllHint: 'Orders from customers will appear here',
    emptyStatusHint: 'Try selecting a different filter',
    pullToRefresh: 'Pull down to refresh',
    loadingMore: 'Loading more orders…',
    loadMoreFailed: "Couldn't load more orders",
    // A single line that has to say everything: "Asha" and "₹1,299.00" give "New order from Asha ·
    // ₹1,299.00". pushAlerts.newOrderBody shows the same two values without the opening words,
    // since its title already says "New order".
    newOrderFrom: ({ name, total }: { name: string; total: string }) =>
      `New order from ${name} · ${total}`,
    view: 'View',
  },

  orderDetail: {
    titleWithoutOrder: 'Order Details',
    orderNotFound: 'Order not found',
    customerInformation: 'Customer Information',
    name: 'Name',
    phone: 'Phone',
    address: 'Address',
    call: 'Call',
    whatsapp: 'WhatsApp',
    orderItems: 'Order Items',
    loadingItems: 'Loading items',
    // Only the items are named, apart from orders.errorLoadingOrders, so a failure to load the
    // lines of one order does not read as a failure of the order list.
    errorLoadingItems: ({ error }: { error: string }) => `Error loading items: ${error}`,
    noItems: 'No items',
    // The price is inserted with the currency sign it already has: "₹49.50" gives "₹49.50 each".
    // The text names no unit, so it reads the same for a litre and a box.
    unitPriceEach: ({ price }: { price: string }) => `${price} each`,
    updateStatus: 'Update Status',
    // "Mark as {label}", by target status (a new order is never a target).
    markAs: {
      accepted: 'Mark as Accepted',
      out_for_delivery: 'Mark as Out for Delivery',
      completed: 'Mark as Completed',
      cancelled: 'Mark as Cancelled',
    },
    confirmTitle: 'Confirm Status Update',
    // "Are you sure you want to mark this order as {label}?"
    confirmQuestion: {
      accepted: 'Are you sure you want to mark this order as Accepted?',
      out_for_delivery: 'Are you sure you want to mark this order as Out for Delivery?',
      completed: 'Are you sure you want to mark this order as Completed?',
      cancelled: 'Are you sure you want to mark this order as Cancelled?',
    },
    // The question's answers: the dismiss must never read as cancelling the order.
    confirmNo: 'Cancel',
    confirmYes: {
      accepted: 'Confirm',
      out_for_delivery: 'Confirm',
      completed: 'Confirm',
      cancelled: 'Confirm',
    },
    // "Order status updated to {label}"
    statusUpdated: {
      accepted: 'Order status updated to Accepted',
      out_for_delivery: 'Order status updated to Out for Delivery',
      completed: 'Order status updated to Completed',
      cancelled: 'Order status updated to Cancelled',
    },
    changedElsewhere: 'This order was changed on another device. It has been reloaded.',
    whatsappMissing: 'Could not open WhatsApp. Please make sure WhatsApp is installed.',
    // Carries the error's text, unlike whatsappMissing above, which takes no value and gives
    // advice instead. The caller picks the one that fits the failure.
    errorOpeningWhatsapp: ({ error }: { error: string }) => `Error opening WhatsApp: ${error}`,
  },

  settings: {
    title: 'Settings',
    account: 'Account',
    userId: 'User ID',
    notAvailable: 'Not available',
    appInformation: 'App Information',
    version: 'Version',
    buildNumber: 'Build Number',
    loading: 'Loading...',
    preferences: 'Preferences',
    language: 'Language',
    newOrderSound: 'New-order sound',
    newOrderSoundDescription: 'Play a sound when an order arrives',
    orderNotifications: 'Order notifications',
    orderNotificationsDescription: 'Show a notification when the app is in the background',
    notificationsBlocked: 'Notifications are blocked in this browser',
    actions: 'Actions',
    logout: 'Logout',
    logoutQuestion: 'Are you sure you want to logout?',
    // The "v" and the brackets are added here, so "1.2.0" and "7" give "v1.2.0 (Build 7)"; a
    // version that already starts with "v" would show it twice. In a translation the "v" may stay,
    // being in the allowed Latin words of catalogues.test.ts, but "Build" may not, unless the text
    // is listed as a loan word.
    versionFooter: ({ version, build }: { version: string; build: string }) =>
      `v${version} (Build ${build})`,
  },

  notFound: {
    title: 'Page not found',
    goHome: 'Go home',
  },

  // The store's ceiling of orders a minute (place_order) was reached.
  orderLimits: {
    ceilingReached:
      'Your store got 300 orders in one minute, its limit. New customers are asked to try again in a minute.',
  },

  // Plain sentences for the common causes of a backend failure (see failure_reason.ts).
  failures: {
    network: 'No internet connection. Check your connection and try again.',
    tooManyAttempts: 'Too many attempts. Please wait a minute and try again.',
    codeInvalid: 'The code is wrong or has expired. Request a new code.',
    signedOut: 'You are signed out. Please sign in again.',
    notAllowed: "You don't have permission to do this.",
    notFound: 'This could not be found. It may have been removed.',
    duplicate: 'This already exists.',
    details: 'Details',
  },
};
