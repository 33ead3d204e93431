// The presenter's command line and standard-input commands, normalised: every option takes its default
// when absent or unparseable and is clamped to its range; only the window handle, the scaler and the
// sharpener can refuse a start.
#pragma once

#include <cstdint>
#include <optional>
#include <string>
#include <string_view>
#include <vector>

namespace kvp {

enum class ScaleMode { bilinear = 0, bicubic = 1, edge = 2, integer = 3, pixel = 4, fsr1 = 5, sharp_bilinear = 6 };
enum class Sharpener { none = 0, rcas = 1, cas = 2 };
enum class FgMode { off, x2, x3, x4, adaptive };
enum class HdrRequest { automatic, off, on };
enum class FgDebug { none, genonly, dumpmotion, dumpframes, trace };
enum class OverlayDebug { none, solid, full };
// Which of the two shipped programs this build is.
enum class Engine { standard, enhanced };

std::optional<ScaleMode> scale_mode_named(std::string_view name);
std::optional<Sharpener> sharpener_named(std::string_view name);
std::optional<FgMode> fg_mode_named(std::string_view name);  // any case
const char* name_of(ScaleMode mode);
const char* name_of(Sharpener sharpener);
const char* name_of(FgMode mode);
int multiplier_of(FgMode mode);  // 1 off, 2..4, 4 for adaptive (its ceiling)

struct Size {
    int width = 0;
    int height = 0;
    bool operator==(const Size& other) const { return width == other.width && height == other.height; }
    bool operator!=(const Size& other) const { return !(*this == other); }
};

struct Options {
    std::uint64_t hwnd = 0;
    ScaleMode mode = ScaleMode::bicubic;
    Sharpener sharpen = Sharpener::none;
    double sharpness = 0.5;
    double highlight = 0.0;
    int vsync = 0;
    int max_latency = 1;
    std::int64_t min_update_us = 1000;
    HdrRequest hdr = HdrRequest::automatic;
    bool cursor = false;
    double seconds = 0.0;
    FgMode fg = FgMode::off;
    int fg_block = 8;
    double fg_adaptive_headroom = 0.8;
    bool overlay = false;
    bool clip_cursor = false;
    std::optional<Size> resize;
    std::int64_t stats_every_ms = 1000;
    bool click_through = true;
    bool layered = true;
    bool stdin_controlled = false;
    std::string adapter = "auto";  // "auto" or the LUID text in upper case
    bool list_adapters = false;
    FgDebug fg_debug = FgDebug::none;
    int fg_dump_from = 20;
    int fg_dump_to = 23;
    OverlayDebug overlay_debug = OverlayDebug::none;
};

// What the command line asks for; `refusal` is set when the start must be refused (before any window
// is looked at), in the order the start-up checks run.
struct ParsedOptions {
    Options options;
    std::string refusal;
};

// `--list-adapters` is honoured only by the enhanced engine; the standard one treats it as unknown.
ParsedOptions parse_options(const std::vector<std::string>& args, Engine engine);

// The first `--name=` argument's value, if any.
std::optional<std::string> option_value(const std::vector<std::string>& args, std::string_view name);

// Shared by the command line and the `vsync` command: 0..4 clamped, `on` = 1; `fallback` for other text.
int parse_vsync(std::string_view text, int fallback);
std::optional<double> parse_number(std::string_view text);

// One standard-input line. Unknown commands and unusable values give `none`.
struct Command {
    enum class Kind { none, mode, sharpen, sharpness, highlight, vsync, fg, overlay, clip, stop };
    Kind kind = Kind::none;
    ScaleMode mode = ScaleMode::bicubic;
    Sharpener sharpen = Sharpener::none;
    double number = 0.0;  // sharpness or highlight, clamped
    int vsync = 0;
    FgMode fg = FgMode::off;
    bool on = false;  // overlay, clip
};
Command parse_command(std::string_view line);

}  // namespace kvp
