#include "events.hpp"

#include <cstdio>

namespace kv {
namespace {

void append_safe(std::string& out, char32_t c) {
    if (c == U'"' || c == U'\\') out += '_';
    else if (c >= 32 && c <= 126) out += static_cast<char>(c);
    else out += '?';
}

// Length of the UTF-8 sequence at `at`, or 1 when the bytes there begin no complete sequence.
std::size_t utf8_length(std::string_view text, std::size_t at) {
    const auto lead = static_cast<unsigned char>(text[at]);
    const std::size_t length = lead < 0x80 ? 1 : (lead >> 5) == 0x6 ? 2 : (lead >> 4) == 0xE ? 3 : (lead >> 3) == 0x1E ? 4 : 0;
    if (length == 0 || at + length > text.size()) return 1;
    for (std::size_t k = 1; k < length; ++k) {
        if ((static_cast<unsigned char>(text[at + k]) & 0xC0) != 0x80) return 1;
    }
    return length;
}

}  // namespace

std::string safe_text(std::string_view utf8) {
    std::string out;
    for (std::size_t at = 0; at < utf8.size();) {
        const std::size_t length = utf8_length(utf8, at);
        append_safe(out, length == 1 ? static_cast<unsigned char>(utf8[at]) : U'?');
        at += length;
    }
    return out;
}

std::string safe_text(std::u16string_view utf16) {
    std::string out;
    for (std::size_t at = 0; at < utf16.size(); ++at) {
        const char16_t unit = utf16[at];
        const bool pair = unit >= 0xD800 && unit <= 0xDBFF && at + 1 < utf16.size() && utf16[at + 1] >= 0xDC00 &&
                          utf16[at + 1] <= 0xDFFF;
        if (pair) ++at;
        append_safe(out, pair ? U'?' : unit);
    }
    return out;
}

JsonLine::JsonLine(std::string_view event) { text("event", event); }

void JsonLine::key(std::string_view key) {
    if (!body_.empty()) body_ += ',';
    body_ += '"';
    body_ += key;
    body_ += "\":";
}

JsonLine& JsonLine::text(std::string_view key, std::string_view value) { return raw(key, "\"" + safe_text(value) + "\""); }

JsonLine& JsonLine::text(std::string_view key, std::u16string_view value) { return raw(key, "\"" + safe_text(value) + "\""); }

JsonLine& JsonLine::number(std::string_view key, std::uint64_t value) { return raw(key, std::to_string(value)); }

JsonLine& JsonLine::signed_number(std::string_view key, std::int64_t value) { return raw(key, std::to_string(value)); }

JsonLine& JsonLine::boolean(std::string_view key, bool value) { return raw(key, value ? "true" : "false"); }

JsonLine& JsonLine::null(std::string_view key) { return raw(key, "null"); }

JsonLine& JsonLine::raw(std::string_view key, std::string_view json) {
    this->key(key);
    body_ += json;
    return *this;
}

std::string JsonLine::object() const { return "{" + body_ + "}"; }

std::string JsonLine::finish() const { return object() + "\r\n"; }

void StdoutSink::write(const std::string& line) {
    std::fwrite(line.data(), 1, line.size(), stdout);
    std::fflush(stdout);
}

}  // namespace kv
