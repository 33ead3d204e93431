// The presenter's event lines: `start`, `stats`, `finish` and `adapters`, fields in their fixed order,
// numbers with a point and their fixed decimals whatever the locale, texts made safe.
#pragma once

#include <cstdint>
#include <optional>
#include <string>
#include <string_view>
#include <vector>

#include "presenter_options.hpp"
#include "presenter_stats.hpp"

namespace kvp {

std::string fixed(double value, int decimals);  // non-finite values as 0
std::string shortest(double value);             // the shortest text that reads back as the same double
// 16 upper-case hexadecimal digits, the high part first.
std::string luid_text(std::uint32_t high, std::uint32_t low);

std::string pair_json(std::int64_t a, std::int64_t b);
std::string rect_json(std::int64_t x, std::int64_t y, std::int64_t w, std::int64_t h);

struct AdapterFacts {
    std::u16string name;
    std::string luid;
    std::uint32_t vendor_id = 0;
    std::uint32_t device_id = 0;
    std::uint64_t dedicated_mb = 0;
};

struct OutputFacts {
    std::u16string device;
    int left = 0, top = 0, right = 0, bottom = 0;
};

struct AdapterEntry {
    AdapterFacts facts;
    bool software = false;
    int index = 0;
    std::vector<OutputFacts> outputs;
};

std::string adapters_line(const std::vector<AdapterEntry>& adapters);

// Everything the `start` line reports, in its order. The enhanced-only fields are left out of the
// standard engine's line.
struct StartInfo {
    std::string backend;
    std::string capture_method;  // which capture implementation runs, named beside `backend`
    std::string host;
    std::uint64_t target_hwnd = 0;
    Size source_size;
    Size output_size;
    int monitor_left = 0, monitor_top = 0;
    std::optional<AdapterFacts> processing_adapter;
    std::string adapter_requested = "auto";
    std::string output_adapter_luid;
    ScaleMode mode = ScaleMode::bicubic;
    Sharpener sharpen = Sharpener::none;
    double sharpness = 0.5;
    int vsync = 0;
    int max_frame_latency = 1;
    bool tearing_allowed = false;
    bool waitable = false;
    bool cursor_capture = false;
    bool cursor_setting_applied = false;
    bool capture_border_disabled = false;
    bool click_through = true;
    bool layered = false;
    int feature_level = 0;
    std::uint64_t presenter_hwnd = 0;
    int output_color_space = 0;
    int output_bits_per_color = 0;
    double output_max_nits = 0;
    bool hdr_path = false;
    int pixel_format = 87;
    bool scrgb_color_space_applied = false;
    std::uint32_t scrgb_support_flags = 0;
    bool min_update_interval_supported = false;
    std::int64_t min_update_interval_requested_us = 0;
    bool min_update_interval_applied = false;
    std::uint32_t min_update_interval_hr = 0;
    std::int64_t min_update_interval_os_default_ticks = -1;
    std::int64_t min_update_interval_now_ticks = -1;
    FgMode frame_generation = FgMode::off;
    int fg_block_px = 8;
    double refresh_hz = 0;
    std::u16string monitor_device;
    bool overlay = false;
    std::uint32_t overlay_blend_hr = 0;
    bool overlay_blend_state = false;
    bool clip_cursor = false;
    std::optional<Size> resize_requested;
    bool resize_ok = false;
    std::optional<std::vector<int>> window_rect_original;  // x, y, width, height
    std::optional<std::vector<int>> window_rect_resized;
};

std::string start_line(const StartInfo& info, Engine engine);

// The state a `stats` line reports besides the run's statistics.
struct StatsInfo {
    double elapsed_s = 0;
    double window_s = 0;
    std::string capture_method;
    Size source_size;
    ScaleMode mode = ScaleMode::bicubic;
    Sharpener sharpen = Sharpener::none;
    double sharpness = 0;
    int vsync = 0;
    bool game_is_foreground = false;
    bool presenter_is_foreground = false;
    bool hdr_path = false;
    FgMode frame_generation = FgMode::off;
    double refresh_hz = 0;
    bool cursor_clipped = false;
};

std::string stats_line(const StatsInfo& info, const RunStats& stats, const FgReport& fg);

// A start-up refusal: only the status and its reason.
std::string refusal_line(std::string_view status, std::string_view reason);

struct FinishInfo {
    std::string status;
    std::string reason;
    double elapsed_s = 0;
    FgMode frame_generation = FgMode::off;
    std::optional<bool> window_restored;  // set when a resize was done and its undo attempted
};

std::string finish_line(const FinishInfo& info, const RunStats& stats, const FgReport& fg);

}  // namespace kvp
