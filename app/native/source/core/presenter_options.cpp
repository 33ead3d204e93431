#include "presenter_options.hpp"

#include <algorithm>
#include <charconv>
#include <cmath>
#include <cstdlib>

namespace kvp {
namespace {

constexpr const char* kScaleNames[] = {"bilinear", "bicubic", "edge", "integer", "pixel", "fsr1", "sharp_bilinear"};
constexpr const char* kSharpenerNames[] = {"none", "rcas", "cas"};
constexpr const char* kFgNames[] = {"off", "x2", "x3", "x4", "adaptive"};

std::string lower(std::string_view text) {
    std::string out(text);
    for (char& c : out) c = (c >= 'A' && c <= 'Z') ? static_cast<char>(c - 'A' + 'a') : c;
    return out;
}

std::string_view trim(std::string_view text) {
    const auto space = [](char c) { return c == ' ' || c == '\t' || c == '\r' || c == '\n' || c == '\f' || c == '\v'; };
    while (!text.empty() && space(text.front())) text.remove_prefix(1);
    while (!text.empty() && space(text.back())) text.remove_suffix(1);
    return text;
}

std::optional<std::int64_t> parse_integer(std::string_view text) {
    std::int64_t value = 0;
    const char* end = text.data() + text.size();
    const auto result = std::from_chars(text.data(), end, value);
    if (result.ec != std::errc() || result.ptr != end || text.empty()) return std::nullopt;
    return value;
}

double number_or(const std::vector<std::string>& args, std::string_view name, double fallback) {
    const auto text = option_value(args, name);
    if (!text) return fallback;
    return parse_number(*text).value_or(fallback);
}

std::int64_t integer_or(const std::vector<std::string>& args, std::string_view name, std::int64_t fallback) {
    const auto text = option_value(args, name);
    if (!text) return fallback;
    return parse_integer(*text).value_or(fallback);
}

bool flag_or(const std::vector<std::string>& args, std::string_view name, bool fallback) {
    const auto value = integer_or(args, name, fallback ? 1 : 0);
    return value == 1 ? true : value == 0 ? false : fallback;
}

std::optional<Size> parse_resize(std::string_view text) {
    const auto x = text.find('x');
    if (x == std::string_view::npos) return std::nullopt;
    const auto w = parse_integer(text.substr(0, x));
    const auto h = parse_integer(text.substr(x + 1));
    if (!w || !h || *w < 320 || *w > 7680 || *h < 240 || *h > 4320) return std::nullopt;
    return Size{static_cast<int>(*w), static_cast<int>(*h)};
}

template <typename T, std::size_t N>
std::optional<T> named(const char* const (&names)[N], std::string_view name) {
    for (std::size_t k = 0; k < N; ++k) {
        if (name == names[k]) return static_cast<T>(k);
    }
    return std::nullopt;
}

}  // namespace

std::optional<ScaleMode> scale_mode_named(std::string_view name) { return named<ScaleMode>(kScaleNames, name); }
std::optional<Sharpener> sharpener_named(std::string_view name) { return named<Sharpener>(kSharpenerNames, name); }
std::optional<FgMode> fg_mode_named(std::string_view name) { return named<FgMode>(kFgNames, lower(name)); }
const char* name_of(ScaleMode mode) { return kScaleNames[static_cast<int>(mode)]; }
const char* name_of(Sharpener sharpener) { return kSharpenerNames[static_cast<int>(sharpener)]; }
const char* name_of(FgMode mode) { return kFgNames[static_cast<int>(mode)]; }

int multiplier_of(FgMode mode) {
    switch (mode) {
        case FgMode::off: return 1;
        case FgMode::x2: return 2;
        case FgMode::x3: return 3;
        case FgMode::x4:
        case FgMode::adaptive: return 4;
    }
    return 1;
}

std::optional<double> parse_number(std::string_view text) {
    // from_chars is locale-free; it takes no leading '+', which a user may still write.
    if (!text.empty() && text.front() == '+') text.remove_prefix(1);
    double value = 0;
    const char* end = text.data() + text.size();
    const auto result = std::from_chars(text.data(), end, value);
    if (result.ec != std::errc() || result.ptr != end || text.empty() || !std::isfinite(value)) return std::nullopt;
    return value;
}

int parse_vsync(std::string_view text, int fallback) {
    if (text == "on") return 1;
    const auto value = parse_integer(text);
    if (!value) return fallback;
    return static_cast<int>(std::clamp<std::int64_t>(*value, 0, 4));
}

std::optional<std::string> option_value(const std::vector<std::string>& args, std::string_view name) {
    const std::string prefix = "--" + std::string(name) + "=";
    for (const std::string& arg : args) {
        if (arg.compare(0, prefix.size(), prefix) == 0) return arg.substr(prefix.size());
    }
    return std::nullopt;
}

ParsedOptions parse_options(const std::vector<std::string>& args, Engine engine) {
    ParsedOptions parsed;
    Options& o = parsed.options;
    o.list_adapters = engine == Engine::enhanced && std::find(args.begin(), args.end(), "--list-adapters") != args.end();
    if (o.list_adapters) return parsed;

    const auto hwnd = option_value(args, "hwnd");
    std::uint64_t handle = 0;
    if (hwnd) {
        const char* end = hwnd->data() + hwnd->size();
        const auto result = std::from_chars(hwnd->data(), end, handle);
        if (result.ec != std::errc() || result.ptr != end) handle = 0;
    }
    if (handle == 0) {
        parsed.refusal = "--hwnd=<target window handle> required";
        return parsed;
    }
    o.hwnd = handle;

    if (const auto mode = option_value(args, "mode")) {
        const auto known = scale_mode_named(*mode);
        if (!known) {
            parsed.refusal = "unknown mode " + *mode;
            return parsed;
        }
        o.mode = *known;
    }
    if (const auto sharpen = option_value(args, "sharpen")) {
        const auto known = sharpener_named(*sharpen);
        if (!known) {
            parsed.refusal = "unknown sharpener " + *sharpen;
            return parsed;
        }
        o.sharpen = *known;
    }

    o.sharpness = std::clamp(number_or(args, "sharpness", 0.5), 0.0, 1.0);
    o.highlight = std::clamp(number_or(args, "highlight", 0.0), 0.0, 1.0);
    if (const auto vsync = option_value(args, "vsync")) o.vsync = parse_vsync(*vsync, 0);
    o.max_latency = static_cast<int>(std::clamp<std::int64_t>(integer_or(args, "max-latency", 1), 1, 16));
    o.min_update_us = std::max<std::int64_t>(0, integer_or(args, "min-update-us", 1000));
    if (const auto hdr = option_value(args, "hdr")) o.hdr = *hdr == "1" ? HdrRequest::on : *hdr == "0" ? HdrRequest::off : HdrRequest::automatic;
    o.cursor = flag_or(args, "cursor", false);
    o.seconds = std::max(0.0, number_or(args, "seconds", 0.0));
    if (const auto fg = option_value(args, "fg")) o.fg = fg_mode_named(*fg).value_or(FgMode::off);
    o.fg_block = integer_or(args, "fg-block", 8) == 16 ? 16 : 8;
    o.fg_adaptive_headroom = std::clamp(number_or(args, "fg-adaptive-headroom", 0.8), 0.3, 0.95);
    o.overlay = flag_or(args, "overlay", false);
    o.clip_cursor = flag_or(args, "clip-cursor", false);
    if (const auto resize = option_value(args, "resize")) o.resize = parse_resize(*resize);
    o.stats_every_ms = std::max<std::int64_t>(0, integer_or(args, "stats-every-ms", 1000));
    o.click_through = flag_or(args, "click-through", true);
    o.layered = flag_or(args, "layered", true);
    o.stdin_controlled = flag_or(args, "stdin", false);
    if (engine == Engine::enhanced) {
        // LUIDs compare in upper case; a request that is no LUID matches no adapter and is refused as absent.
        if (const auto adapter = option_value(args, "adapter"); adapter && lower(*adapter) != "auto") {
            o.adapter = *adapter;
            for (char& c : o.adapter) c = (c >= 'a' && c <= 'z') ? static_cast<char>(c - 'a' + 'A') : c;
        }
    }
    if (const auto debug = option_value(args, "fg-debug")) {
        o.fg_debug = *debug == "genonly" ? FgDebug::genonly
                     : *debug == "dumpmotion" ? FgDebug::dumpmotion
                     : *debug == "dumpframes" ? FgDebug::dumpframes
                     : *debug == "trace" ? FgDebug::trace
                                         : FgDebug::none;
    }
    if (const auto pairs = option_value(args, "fg-dump-pairs")) {
        const auto dash = pairs->find('-');
        if (dash != std::string::npos) {
            const auto from = parse_integer(std::string_view(*pairs).substr(0, dash));
            const auto to = parse_integer(std::string_view(*pairs).substr(dash + 1));
            if (from && to && *from >= 1 && *from <= *to && *to <= 1000000) {
                o.fg_dump_from = static_cast<int>(*from);
                o.fg_dump_to = static_cast<int>(*to);
            }
        }
    }
    if (const auto debug = option_value(args, "overlay-debug")) {
        o.overlay_debug = *debug == "solid" ? OverlayDebug::solid : *debug == "full" ? OverlayDebug::full : OverlayDebug::none;
    }
    return parsed;
}

Command parse_command(std::string_view raw) {
    Command command;
    const std::string line = lower(trim(raw));
    if (line.empty()) return command;
    const auto space = line.find_first_of(" \t");
    const std::string word = line.substr(0, space);
    const std::string value = space == std::string::npos ? std::string() : std::string(trim(std::string_view(line).substr(space)));
    using Kind = Command::Kind;
    if (word == "stop") {
        command.kind = Kind::stop;
    } else if (word == "mode") {
        if (const auto mode = scale_mode_named(value)) {
            command.kind = Kind::mode;
            command.mode = *mode;
        }
    } else if (word == "sharpen") {
        if (const auto sharpener = sharpener_named(value)) {
            command.kind = Kind::sharpen;
            command.sharpen = *sharpener;
        }
    } else if (word == "sharpness" || word == "highlight") {
        if (const auto number = parse_number(value)) {
            command.kind = word == "sharpness" ? Kind::sharpness : Kind::highlight;
            command.number = std::clamp(*number, 0.0, 1.0);
        }
    } else if (word == "vsync") {
        command.kind = Kind::vsync;
        command.vsync = parse_vsync(value, 0);
    } else if (word == "fg") {
        if (const auto mode = fg_mode_named(value)) {
            command.kind = Kind::fg;
            command.fg = *mode;
        }
    } else if (word == "overlay" || word == "clip") {
        command.kind = word == "overlay" ? Kind::overlay : Kind::clip;
        command.on = value == "1" || value == "on";
    }
    return command;
}

}  // namespace kvp
