// The worker's output: one compact JSON object per line, ended by CR LF and flushed at once.
#pragma once

#include <cstdint>
#include <string>
#include <string_view>

namespace kv {

// Text made JSON-safe: '"' and '\' become '_', printable ASCII stays, every other character (a whole
// UTF-8 or UTF-16 sequence, or a byte that begins none) becomes '?'.
std::string safe_text(std::string_view utf8);
std::string safe_text(std::u16string_view utf16);

// Builds one JSON object, fields in the order they are added: an event line (its `event` field first,
// ended by CR LF) or an object nested in one.
class JsonLine {
public:
    JsonLine() = default;
    explicit JsonLine(std::string_view event);
    JsonLine& text(std::string_view key, std::string_view value);  // value passed through safe_text
    JsonLine& text(std::string_view key, std::u16string_view value);
    JsonLine& number(std::string_view key, std::uint64_t value);
    JsonLine& signed_number(std::string_view key, std::int64_t value);
    JsonLine& boolean(std::string_view key, bool value);
    JsonLine& null(std::string_view key);
    JsonLine& raw(std::string_view key, std::string_view json);  // an already-built JSON value
    std::string object() const;  // the object alone, for nesting
    std::string finish() const;  // the line with its closing brace and CR LF

private:
    void key(std::string_view key);
    std::string body_;
};

class LineSink {
public:
    virtual ~LineSink() = default;
    virtual void write(const std::string& line) = 0;
};

// Standard output; the caller puts it in binary mode where the C library would translate line ends.
class StdoutSink final : public LineSink {
public:
    void write(const std::string& line) override;
};

}  // namespace kv
