/**
 * The picker's lists: nine categories, 676 emoji. This file is its own chunk, loaded the first
 * time a picker opens, so none of it weighs on the page's start. Flags start with the
 * French-speaking countries and end with the European Union.
 */
export interface EmojiCategory {
  /**
   * Also the title of the category's tab in the picker.
   */
  name: string;
  /**
   * One string per emoji, though a string may hold several code points, as flags and joined
   * figures do.
   */
  list: readonly string[];
}

/**
 * Turns a block of text into a list. Without the trim, the line breaks at both ends would give
 * empty strings. Splitting on whitespace keeps joined emoji whole, since joiners and variation
 * selectors are not whitespace. The list is frozen, as one array is shared by all its readers.
 */
const cat = (name: string, text: string): EmojiCategory => ({
  name,
  list: Object.freeze(text.trim().split(/\s+/)),
});

/**
 * The position of a category is its identity for the tests, which read Nature at 3 and the flags
 * at 8. The tests also fix the count of each list and refuse an emoji that appears twice, even in
 * two categories, so an addition means updating the counts there.
 */
export const CATS: readonly EmojiCategory[] = Object.freeze([
  cat(
    'Smileys',
    `
    😀 😃 😄 😁 😆 😅 🤣 😂 🙂 🙃 😉 😊 😇 🥰 😍 🤩 😘 😗 ☺️ 😚
    😙 🥲 😋 😛 😜 🤪 😝 🤑 🤗 🤭 🤫 🤔 🤐 🤨 😐 😑 😶 😶‍🌫️ 😏 😒
    🙄 😬 😮‍💨 🤥 😌 😔 😪 🤤 😴 😷 🤒 🤕 🤢 🤮 🤧 🥵 🥶 🥴 😵 😵‍💫
    🤯 🤠 🥳 🥸 😎 🤓 🧐 😕 😟 🙁 ☹️ 😮 😯 😲 😳 🥺 😦 😧 😨 😰
    😥 😢 😭 😱 😞 😓 😩 😫 🥱 😤 😡 😠 🤬 😈 👿 💀 ☠️ 💩 🤡 👻
    👽 👾 🤖 😺 😸 😹 😻 🙀 🙈
  `,
  ),
  cat(
    'Gestes',
    `
    👋 🤚 🖐️ ✋ 🖖 👌 🤌 🤏 ✌️ 🤞 🤟 🤘 🤙 👈 👉 👆 🖕 👇 ☝️ 👍
    👎 ✊ 👊 🤛 🤜 👏 🙌 🫶 👐 🤲 🤝 🙏 ✍️ 💅 💪 👀 👂 🧠 👄 🙋
    🙆 🙅 🤷 🤦 🙇
  `,
  ),
  cat(
    'Cœurs',
    `
    ❤️ 🧡 💛 💚 💙 💜 🤎 🖤 🤍 🩷 🩵 🩶 ❤️‍🔥 ❤️‍🩹 💔 ❣️ 💕 💞 💓 💗
    💖 💘 💝 💟 💌 💋 💑 ♥️
  `,
  ),
  cat(
    'Nature',
    `
    🐶 🐱 🐭 🐹 🐰 🦊 🐻 🐼 🐨 🐯 🦁 🐮 🐷 🐸 🐵 🐔 🐧 🐦 🐤 🦆
    🦅 🦉 🐺 🐴 🦄 🐝 🦋 🐌 🐞 🐜 🕷️ 🐢 🐍 🦖 🐙 🦐 🦀 🐠 🐟 🐬
    🐳 🐋 🦈 🐊 🐅 🦓 🐘 🐪 🦒 🐄 🐎 🐑 🦌 🐕 🐈 🐓 🦜 🦢 🦩 🕊️
    🐇 🦦 🐾 🐉 🌵 🎄 🌲 🌳 🌴 🌱 🌿 ☘️ 🍀 🍃 🍂 🍁 🍄 🐚 💐 🌷
    🌹 🌺 🌸 🌼 🌻 🌞 🌝 🌕 🌙 🌎 🪐 💫 ⭐ 🌟 ✨ ⚡ ☄️ 💥 🔥 🌪️
    🌈 ☀️ ⛅ ☁️ 🌧️ ❄️ ⛄ 💨 💦 🌊
  `,
  ),
  cat(
    'Nourriture',
    `
    🍏 🍎 🍐 🍊 🍋 🍌 🍉 🍇 🍓 🫐 🍒 🍑 🥭 🍍 🥥 🥝 🍅 🍆 🥑 🥦
    🥬 🥒 🌶️ 🫑 🌽 🥕 🧄 🥔 🥐 🍞 🥖 🥨 🧀 🥚 🍳 🥞 🥓 🥩 🍗 🍖
    🌭 🍔 🍟 🍕 🥪 🌮 🌯 🥗 🍝 🍜 🍲 🍛 🍣 🍤 🍙 🍚 🍦 🥧 🧁 🍰
    🎂 🍭 🍬 🍫 🍿 🍩 🍪 🥜 🍯 🥛 ☕ 🍵 🥤 🧋 🍺 🍻 🥂 🍷 🍸 🍹
    🍾
  `,
  ),
  cat(
    'Activités',
    `
    ⚽ 🏀 🏈 ⚾ 🎾 🏐 🏉 🎱 🏓 🏸 🏒 ⛳ 🏹 🥊 🥋 🛹 ⛸️ 🎿 🏂 🏋️
    🤸 🤺 ⛹️ 🏌️ 🏇 🧘 🏄 🏊 🚣 🧗 🚴 🏆 🥇 🥈 🥉 🏅 🎫 🎪 🤹 🎭
    🎨 🎬 🎤 🎧 🎼 🎹 🥁 🎷 🎺 🎸 🎻 🎲 ♟️ 🎯 🎳 🎮 🎰 🧩
  `,
  ),
  cat(
    'Objets',
    `
    ⌚ 📱 💻 ⌨️ 🖥️ 💾 💿 📷 📸 📹 🎥 📞 📺 📻 🎙️ ⏰ ⌛ ⏳ 📡 🔋
    🔌 💡 🔦 🕯️ 💸 💵 💶 💰 💳 💎 🧰 🔧 🔨 🛠️ ⛏️ ⚙️ 💣 🧨 🔪 ⚔️
    🛡️ 🔮 🔭 🔬 🩹 🩺 💊 💉 🧬 🦠 🧪 🌡️ 🧹 🧺 🧻 🚿 🛁 🧼 🪥 🧽
    🧴 🛎️ 🔑 🗝️ 🚪 🪑 🛋️ 🛏️ 🧸 🖼️ 🪞 🛍️ 🛒 🎁 🎈 🎀 🪄 🎊 🎉 🏮
    ✉️ 📩 📦 🏷️ 📮 📜 📄 📊 📈 📉 🗓️ 📅 🗑️ 📋 📁 📂 📰 📓 📕 📗
    📘 📙 📚 📖 🔖 🔗 📎 📐 📏 📌 📍 ✂️ 🖊️ 🖌️ 🖍️ 📝 ✏️ 🔍 🔎 🔒
    🔓
  `,
  ),
  cat(
    'Symboles',
    `
    ☮️ ☯️ ⚛️ ☢️ ☣️ 🆚 🆘 ❌ ⭕ 🛑 ⛔ 🚫 💯 💢 ♨️ 🔞 📵 🚭 ❗ ❓
    ‼️ ⁉️ ⚠️ ♻️ ✅ ❎ 🌐 💠 🌀 💤 ♿ 📶 ℹ️ 🆗 🆕 ▶️ ⏸️ ⏩ ⏪ 🔀
    🔁 🔄 ➡️ ⬅️ ⬆️ ⬇️ ↩️ ↪️ 🎵 🎶 ➕ ➖ ➗ ✖️ ♾️ 💲 ™️ ©️ ®️ ✔️
    ☑️ 🔴 🟠 🟡 🟢 🔵 🟣 ⚫ ⚪ 🟤 🟥 🟧 🟨 🟩 🟦 🟪 ⬛ ⬜ 🔶 🔷
    🔔 🔕 📣 📢 💬 💭 🗯️ ♠️ ♣️ ♦️ 🃏
  `,
  ),
  cat(
    'Drapeaux',
    `
    🇫🇷 🇧🇪 🇨🇭 🇨🇦 🇱🇺 🇲🇦 🇩🇿 🇹🇳 🇸🇳 🇨🇮 🇨🇲 🇲🇱 🇭🇹 🇲🇨 🇨🇩 🇨🇬 🇬🇦 🇧🇫 🇳🇪 🇹🇩
    🇲🇬 🇧🇯 🇹🇬 🇬🇳 🇷🇼 🇺🇸 🇬🇧 🇩🇪 🇮🇹 🇪🇸 🇵🇹 🇯🇵 🇪🇺
  `,
  ),
]);
