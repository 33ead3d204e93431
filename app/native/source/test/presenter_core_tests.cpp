// Unit tests of the presenter's core: option and command normalisation, the event lines, statistics,
// the distinct-frame test, the run's control, the overlay text and the CPU reference of the passes.
#include <algorithm>
#include <cmath>
#include <cstdint>
#include <string>
#include <vector>

#include "../core/presenter_distinct.hpp"
#include "../core/presenter_events.hpp"
#include "../core/presenter_options.hpp"
#include "../core/presenter_overlay.hpp"
#include "../core/presenter_passes.hpp"
#include "../core/presenter_run.hpp"
#include "../core/presenter_stats.hpp"
#include "check.hpp"

using kvtest::Check;
using namespace kvp;

namespace {

ParsedOptions parse(std::vector<std::string> args, Engine engine = Engine::enhanced) { return parse_options(args, engine); }

// The keys of a JSON line's top level, in order (values skipped by bracket depth and quotes).
std::vector<std::string> top_keys(const std::string& line) {
    std::vector<std::string> keys;
    int depth = 0;
    bool in_text = false;
    std::string current;
    bool reading_key = false;
    for (std::size_t k = 0; k < line.size(); ++k) {
        const char c = line[k];
        if (in_text) {
            if (c == '"') {
                in_text = false;
                if (reading_key) {
                    keys.push_back(current);
                    reading_key = false;
                }
            } else if (reading_key) {
                current += c;
            }
            continue;
        }
        if (c == '"') {
            in_text = true;
            const char before = line[k - 1];
            reading_key = depth == 1 && (before == '{' || before == ',');
            current.clear();
        } else if (c == '{' || c == '[') {
            ++depth;
        } else if (c == '}' || c == ']') {
            --depth;
        }
    }
    return keys;
}

std::string joined(const std::vector<std::string>& keys) {
    std::string out;
    for (const auto& key : keys) out += (out.empty() ? "" : " ") + key;
    return out;
}

void option_defaults(Check& check) {
    const auto p = parse({"--hwnd=42"});
    check.equal(p.refusal, std::string(), "no refusal");
    const Options& o = p.options;
    check.equal(o.hwnd, 42u, "hwnd");
    check.equal(name_of(o.mode), std::string("bicubic"), "mode");
    check.equal(name_of(o.sharpen), std::string("none"), "sharpen");
    check.equal(o.sharpness, 0.5, "sharpness");
    check.equal(o.highlight, 0.0, "highlight");
    check.equal(o.vsync, 0, "vsync");
    check.equal(o.max_latency, 1, "max latency");
    check.equal(o.min_update_us, 1000, "min update");
    check.truth(o.hdr == HdrRequest::automatic, "hdr auto");
    check.equal(name_of(o.fg), std::string("off"), "fg");
    check.equal(o.fg_block, 8, "fg block");
    check.equal(o.fg_adaptive_headroom, 0.8, "headroom");
    check.truth(!o.resize, "no resize");
    check.equal(o.stats_every_ms, 1000, "stats every");
    check.truth(o.click_through && o.layered && !o.stdin_controlled && !o.overlay && !o.clip_cursor && !o.cursor, "flags");
    check.equal(o.adapter, std::string("auto"), "adapter");
    check.equal(o.fg_dump_from, 20, "dump from");
    check.equal(o.fg_dump_to, 23, "dump to");
}

void option_normalisation(Check& check) {
    struct Row {
        std::vector<std::string> args;
        const char* what;
        bool (*holds)(const Options&);
    };
    const Row rows[] = {
        {{"--vsync=on"}, "vsync on is 1", [](const Options& o) { return o.vsync == 1; }},
        {{"--vsync=9"}, "vsync 9 is 4", [](const Options& o) { return o.vsync == 4; }},
        {{"--vsync=-3"}, "vsync -3 is 0", [](const Options& o) { return o.vsync == 0; }},
        {{"--vsync=fast"}, "vsync text is the default", [](const Options& o) { return o.vsync == 0; }},
        {{"--max-latency=99"}, "max latency 99 is 16", [](const Options& o) { return o.max_latency == 16; }},
        {{"--max-latency=0"}, "max latency 0 is 1", [](const Options& o) { return o.max_latency == 1; }},
        {{"--max-latency=x"}, "max latency text is 1", [](const Options& o) { return o.max_latency == 1; }},
        {{"--min-update-us=-5"}, "negative update interval is 0", [](const Options& o) { return o.min_update_us == 0; }},
        {{"--resize=9999x1"}, "resize out of range ignored", [](const Options& o) { return !o.resize; }},
        {{"--resize=1280x720"}, "resize taken", [](const Options& o) { return o.resize && o.resize->width == 1280 && o.resize->height == 720; }},
        {{"--resize=320x240"}, "resize lower bounds taken", [](const Options& o) { return o.resize && o.resize->width == 320; }},
        {{"--resize=1280X720"}, "resize needs a lower-case x", [](const Options& o) { return !o.resize; }},
        {{"--fg-adaptive-headroom=abc"}, "headroom text keeps 0.8", [](const Options& o) { return o.fg_adaptive_headroom == 0.8; }},
        {{"--fg-adaptive-headroom=2"}, "headroom 2 is 0.95", [](const Options& o) { return o.fg_adaptive_headroom == 0.95; }},
        {{"--fg-adaptive-headroom=0.1"}, "headroom 0.1 is 0.3", [](const Options& o) { return o.fg_adaptive_headroom == 0.3; }},
        {{"--sharpness=1.7"}, "sharpness above 1 is 1", [](const Options& o) { return o.sharpness == 1.0; }},
        {{"--sharpness=0.65"}, "sharpness taken", [](const Options& o) { return o.sharpness == 0.65; }},
        {{"--sharpness=0,65"}, "a comma is no decimal point", [](const Options& o) { return o.sharpness == 0.5; }},
        {{"--highlight=-1"}, "highlight below 0 is 0", [](const Options& o) { return o.highlight == 0.0; }},
        {{"--fg=warp"}, "unknown fg is off", [](const Options& o) { return o.fg == FgMode::off; }},
        {{"--fg=X3"}, "fg any case", [](const Options& o) { return o.fg == FgMode::x3; }},
        {{"--fg=Adaptive"}, "fg adaptive any case", [](const Options& o) { return o.fg == FgMode::adaptive; }},
        {{"--fg-block=16"}, "block 16", [](const Options& o) { return o.fg_block == 16; }},
        {{"--fg-block=12"}, "block 12 is 8", [](const Options& o) { return o.fg_block == 8; }},
        {{"--hdr=1"}, "hdr forced", [](const Options& o) { return o.hdr == HdrRequest::on; }},
        {{"--hdr=0"}, "hdr forbidden", [](const Options& o) { return o.hdr == HdrRequest::off; }},
        {{"--hdr=yes"}, "hdr other text follows the monitor", [](const Options& o) { return o.hdr == HdrRequest::automatic; }},
        {{"--click-through=0", "--layered=0"}, "click-through and layered off", [](const Options& o) { return !o.click_through && !o.layered; }},
        {{"--stdin=1", "--overlay=1", "--clip-cursor=1", "--cursor=1"}, "flags on", [](const Options& o) { return o.stdin_controlled && o.overlay && o.clip_cursor && o.cursor; }},
        {{"--seconds=2.5"}, "seconds", [](const Options& o) { return o.seconds == 2.5; }},
        {{"--seconds=soon"}, "seconds text is 0", [](const Options& o) { return o.seconds == 0.0; }},
        {{"--vsync=2", "--vsync=3"}, "first --vsync= wins", [](const Options& o) { return o.vsync == 2; }},
        {{"--vsync=x", "--vsync=3"}, "first wins even when it does not parse", [](const Options& o) { return o.vsync == 0; }},
        {{"--adapter=00000000a1b2c3d4"}, "adapter upper-cased", [](const Options& o) { return o.adapter == "00000000A1B2C3D4"; }},
        {{"--adapter=AUTO"}, "adapter auto any case", [](const Options& o) { return o.adapter == "auto"; }},
        {{"--fg-dump-pairs=5-9"}, "dump pairs", [](const Options& o) { return o.fg_dump_from == 5 && o.fg_dump_to == 9; }},
        {{"--fg-dump-pairs=9-5"}, "dump pairs reversed ignored", [](const Options& o) { return o.fg_dump_from == 20 && o.fg_dump_to == 23; }},
        {{"--fg-dump-pairs=0-5"}, "dump pairs from 0 ignored", [](const Options& o) { return o.fg_dump_from == 20; }},
        {{"--fg-debug=trace", "--overlay-debug=solid"}, "debug switches", [](const Options& o) { return o.fg_debug == FgDebug::trace && o.overlay_debug == OverlayDebug::solid; }},
        {{"--stats-every-ms=250"}, "stats interval", [](const Options& o) { return o.stats_every_ms == 250; }},
    };
    for (const Row& row : rows) {
        std::vector<std::string> args{"--hwnd=7"};
        args.insert(args.end(), row.args.begin(), row.args.end());
        const auto p = parse(args);
        check.truth(p.refusal.empty() && row.holds(p.options), row.what);
    }
    // The standard engine has no adapter choice.
    check.equal(parse({"--hwnd=7", "--adapter=00000000A1B2C3D4"}, Engine::standard).options.adapter, std::string("auto"), "standard ignores --adapter");
}

void option_refusals(Check& check) {
    struct Row {
        std::vector<std::string> args;
        Engine engine;
        const char* refusal;
    };
    const std::string hwnd = "--hwnd=<target window handle> required";
    const Row rows[] = {
        {{}, Engine::enhanced, hwnd.c_str()},
        {{"--hwnd=0"}, Engine::enhanced, hwnd.c_str()},
        {{"--hwnd=12ab"}, Engine::enhanced, hwnd.c_str()},
        {{"--hwnd=-4"}, Engine::enhanced, hwnd.c_str()},
        {{"--hwnd=5", "--mode=lanczos"}, Engine::enhanced, "unknown mode lanczos"},
        {{"--hwnd=5", "--mode=Bicubic"}, Engine::enhanced, "unknown mode Bicubic"},
        {{"--hwnd=5", "--sharpen=auto"}, Engine::enhanced, "unknown sharpener auto"},
        {{"--mode=lanczos"}, Engine::enhanced, hwnd.c_str()},                    // the handle is checked first
        {{"--hwnd=5", "--sharpen=x", "--mode=y"}, Engine::enhanced, "unknown mode y"},  // then the scaler
        {{"--list-adapters"}, Engine::standard, hwnd.c_str()},
        {{"--hwnd=5", "--mode=fsr1", "--sharpen=rcas"}, Engine::enhanced, ""},
        {{"--list-adapters"}, Engine::enhanced, ""},
    };
    for (const Row& row : rows) {
        check.equal(parse(row.args, row.engine).refusal, std::string(row.refusal), "refusal of " + joined(row.args));
    }
    check.truth(parse({"--list-adapters"}).options.list_adapters, "enhanced lists adapters");
    check.truth(!parse({"--list-adapters", "--hwnd=3"}, Engine::standard).options.list_adapters, "standard never lists adapters");
}

void commands(Check& check) {
    using Kind = Command::Kind;
    struct Row {
        const char* line;
        Kind kind;
        double number;
        int vsync;
        bool on;
    };
    const Row rows[] = {
        {"SHARPNESS 0.3", Kind::sharpness, 0.3, 0, false},
        {"  sharpness   0.3  ", Kind::sharpness, 0.3, 0, false},
        {"sharpness 7", Kind::sharpness, 1.0, 0, false},
        {"sharpness much", Kind::none, 0, 0, false},
        {"highlight -2", Kind::highlight, 0.0, 0, false},
        {"vsync on", Kind::vsync, 0, 1, false},
        {"vsync 3", Kind::vsync, 0, 3, false},
        {"vsync 12", Kind::vsync, 0, 4, false},
        {"vsync later", Kind::vsync, 0, 0, false},
        {"overlay on", Kind::overlay, 0, 0, true},
        {"overlay 1", Kind::overlay, 0, 0, true},
        {"overlay yes", Kind::overlay, 0, 0, false},
        {"clip ON", Kind::clip, 0, 0, true},
        {"Stop", Kind::stop, 0, 0, false},
        {"", Kind::none, 0, 0, false},
        {"zoom 2", Kind::none, 0, 0, false},
        {"mode lanczos", Kind::none, 0, 0, false},
        {"sharpen sometimes", Kind::none, 0, 0, false},
        {"fg warp", Kind::none, 0, 0, false},
    };
    for (const Row& row : rows) {
        const Command c = parse_command(row.line);
        const std::string what = std::string("'") + row.line + "'";
        check.truth(c.kind == row.kind, what + " kind");
        if (c.kind == Kind::sharpness || c.kind == Kind::highlight) check.equal(c.number, row.number, what + " number");
        if (c.kind == Kind::vsync) check.equal(c.vsync, row.vsync, what + " vsync");
        if (c.kind == Kind::overlay || c.kind == Kind::clip) check.equal(c.on, row.on, what + " on");
    }
    check.truth(parse_command("MODE FSR1").mode == ScaleMode::fsr1, "mode value lower-cased");
    check.truth(parse_command("sharpen CAS").sharpen == Sharpener::cas, "sharpener value lower-cased");
    check.truth(parse_command("fg X4").fg == FgMode::x4, "fg value");
}

void numbers_and_texts(Check& check) {
    check.equal(fixed(12.345, 2), std::string("12.35"), "two decimals");  // 12.345 is 12.3450000000000006...
    check.equal(fixed(0.04, 1), std::string("0.0"), "one decimal");
    check.equal(fixed(-0.001, 2), std::string("0.00"), "negative zero written as zero");
    check.equal(fixed(std::nan(""), 1), std::string("0.0"), "not a number as 0");
    check.equal(fixed(59.96, 0), std::string("60"), "no decimals");
    check.equal(shortest(0.65), std::string("0.65"), "shortest 0.65");
    check.equal(shortest(1.0), std::string("1"), "shortest 1");
    check.equal(shortest(0.1 + 0.2), std::string("0.30000000000000004"), "shortest keeps what it needs");
    check.equal(luid_text(0x1, 0xA1B2C3D4), std::string("00000001A1B2C3D4"), "LUID high part first");
    check.equal(refusal_line("UNSUPPORTED", "--hwnd=<target window handle> required"),
                std::string("{\"event\":\"finish\",\"status\":\"UNSUPPORTED\",\"reason\":\"--hwnd=<target window handle> required\"}\r\n"),
                "refusal line");
    check.equal(refusal_line("UNSUPPORTED", "unknown mode a\"b\\c\xC3\xA9\t"),
                std::string("{\"event\":\"finish\",\"status\":\"UNSUPPORTED\",\"reason\":\"unknown mode a_b_c??\"}\r\n"),
                "safe text of a reason: quote and backslash to _, others to ?");
}

void start_fields(Check& check) {
    StartInfo info;
    info.backend = "GDI BitBlt capture + Direct3D11 flip-model presentation";
    info.capture_method = "gdi_bitblt";
    info.sharpness = 0.65;
    info.resize_requested = Size{1280, 720};
    info.window_rect_original = std::vector<int>{10, 20, 1296, 759};
    info.processing_adapter = AdapterFacts{u"GPU \"one\"", "0000000000001234", 4318, 8704, 8191};
    info.output_adapter_luid = "0000000000005678";
    const std::string enhanced = start_line(info, Engine::enhanced);
    const std::string standard = start_line(info, Engine::standard);
    const std::string common_head = "event backend capture_method host target_hwnd source_size output_size monitor";
    const std::string common_tail =
        "mode sharpen sharpness vsync max_frame_latency tearing_allowed waitable cursor_capture cursor_setting_applied "
        "capture_border_disabled click_through layered feature_level presenter_hwnd output_color_space output_bits_per_color "
        "output_max_nits hdr_path pixel_format scrgb_color_space_applied scrgb_support_flags min_update_interval_supported "
        "min_update_interval_requested_us min_update_interval_applied min_update_interval_hr "
        "min_update_interval_os_default_ticks min_update_interval_now_ticks frame_generation fg_block_px refresh_hz "
        "monitor_device overlay overlay_blend_hr overlay_blend_state clip_cursor resize_requested resize_ok "
        "window_rect_original window_rect_resized";
    check.equal(joined(top_keys(enhanced)),
                common_head + " engine processing_adapter adapter_requested output_adapter_luid cross_adapter " + common_tail,
                "enhanced start fields");
    check.equal(joined(top_keys(standard)), common_head + " " + common_tail, "standard start fields");
    const auto has = [&](const std::string& line, const std::string& part) { return line.find(part) != std::string::npos; };
    check.truth(has(enhanced, "\"engine\":\"enhanced-018\""), "engine text");
    check.truth(has(enhanced, "\"processing_adapter\":{\"name\":\"GPU _one_\",\"luid\":\"0000000000001234\",\"vendor_id\":4318,\"device_id\":8704,\"dedicated_mb\":8191}"), "processing adapter");
    check.truth(has(enhanced, "\"cross_adapter\":true"), "different output adapter is cross-adapter");
    check.truth(has(enhanced, "\"sharpness\":0.65,"), "sharpness shortest form");
    check.truth(has(enhanced, "\"resize_requested\":[1280,720]"), "resize requested");
    check.truth(has(enhanced, "\"window_rect_original\":[10,20,1296,759],\"window_rect_resized\":null"), "rects");
    check.truth(has(enhanced, "\"min_update_interval_os_default_ticks\":-1"), "unsupported ticks -1");
    check.equal(enhanced.substr(enhanced.size() - 3), std::string("}\r\n"), "CR LF");
    info.output_adapter_luid = "";
    check.truth(has(start_line(info, Engine::enhanced), "\"cross_adapter\":false"), "unknown output adapter is not cross-adapter");
}

void stats_and_finish_fields(Check& check) {
    RunStats r;
    r.captured = 10;
    r.presented = 9;
    r.unique = 4;
    r.window.captured = 5;
    r.window.presented = 3;
    for (double v : {4.0, 1.0, 3.0, 2.0}) r.capture_to_present.add(v);
    r.add_present_cost(2.0);
    r.add_present_cost(4.0);
    StatsInfo s;
    s.elapsed_s = 2.04;
    s.window_s = 2.0;
    s.capture_method = "gdi_bitblt";
    s.sharpness = 0.5;
    FgReport fg;
    const std::string stats = stats_line(s, r, fg);
    check.equal(joined(top_keys(stats)),
                std::string("event elapsed_s captured presented capture_fps present_fps capture_to_present_ms capture_interval_ms "
                            "present_interval_ms source_size mode sharpen sharpness vsync game_is_foreground presenter_is_foreground "
                            "source_resizes source_format hdr_path unique_fps sampled_fps unique_frames duplicate_frames sampled_frames "
                            "sample_map_busy generated_fps generated_frames frame_generation fg_multiplier_active fg_pairs fg_pairs_skipped "
                            "refresh_hz present_to_scanout_ms cursor_clipped gpu_ms pacing motion_quality capture_method"),
                "stats fields");
    const auto has = [&](const std::string& line, const std::string& part) { return line.find(part) != std::string::npos; };
    check.truth(has(stats, "\"elapsed_s\":2.0,"), "elapsed one decimal");
    check.truth(has(stats, "\"capture_fps\":2.5,\"present_fps\":1.5,"), "window rates");
    // Sorted 1 2 3 4: p50 is element 2, p95 element 3, max the largest.
    check.truth(has(stats, "\"capture_to_present_ms\":{\"mean\":2.50,\"p50\":3.00,\"p95\":4.00,\"max\":4.00}"), "latency percentiles");
    check.truth(has(stats, "\"sharpness\":0.50,"), "sharpness two decimals");
    check.truth(has(stats, "\"present_cost_ms\":2.20,"), "present cost 0.9/0.1 smoothing");
    check.truth(has(stats, "\"source\":\"IDXGISwapChain::GetFrameStatistics SyncQPCTime minus Present QPC\""), "scan-out source");

    FinishInfo i;
    i.status = "stopped";
    i.reason = "stop requested";
    i.elapsed_s = 4.0;
    const std::string finish = finish_line(i, r, fg);
    check.equal(joined(top_keys(finish)),
                std::string("event status reason elapsed_s captured presented mean_capture_fps capture_to_present_ms_p50 "
                            "capture_to_present_ms_p95 unique_frames duplicate_frames sampled_frames sample_map_busy mean_unique_fps "
                            "generated_frames fg_pairs fg_pairs_skipped frame_generation present_to_scanout_ms_p50 "
                            "present_to_scanout_ms_p95 present_to_scanout_samples gpu_ms_real_p50 gpu_ms_generated_p50 "
                            "gpu_ms_motion_p50 pairs_abandoned slots_skipped pairs_capped present_cost_ms slot_lateness_ms_p95 "
                            "risky_fraction_p95 window_restored"),
                "finish fields");
    check.truth(has(finish, "\"mean_capture_fps\":2.5,"), "whole-run capture rate");
    check.truth(has(finish, "\"mean_unique_fps\":1.0,"), "whole-run unique rate");
    check.truth(has(finish, "\"window_restored\":null}"), "no resize: null");
    i.window_restored = false;
    check.truth(has(finish_line(i, r, fg), "\"window_restored\":false}"), "failed restore: false");
}

void adapters_event(Check& check) {
    AdapterEntry gpu{{u"Radeon", "0000000000000A0B", 4098, 29695, 16368}, false, 0, {{u"\\\\.\\DISPLAY1", 0, 0, 2560, 1440}}};
    AdapterEntry soft{{u"Microsoft Basic Render Driver", "0000000000000C0D", 5140, 140, 0}, true, 1, {}};
    check.equal(adapters_line({gpu, soft}),
                std::string("{\"event\":\"adapters\",\"adapters\":[{\"name\":\"Radeon\",\"luid\":\"0000000000000A0B\",\"vendor_id\":4098,"
                            "\"device_id\":29695,\"dedicated_mb\":16368,\"software\":false,\"index\":0,\"outputs\":[{\"device\":\"__._DISPLAY1\","
                            "\"left\":0,\"top\":0,\"right\":2560,\"bottom\":1440}]},{\"name\":\"Microsoft Basic Render Driver\",\"luid\":"
                            "\"0000000000000C0D\",\"vendor_id\":5140,\"device_id\":140,\"dedicated_mb\":0,\"software\":true,\"index\":1,"
                            "\"outputs\":[]}]}\r\n"),
                "adapters line");
}

void histories(Check& check) {
    History h(3);
    check.equal(h.percentile(0.5), 0.0, "empty percentile");
    check.equal(h.mean(), 0.0, "empty mean");
    for (double v : {9.0, 1.0, 2.0, 3.0}) h.add(v);
    check.equal(h.size(), 3u, "bounded");
    check.equal(h.percentile(1.0), 3.0, "oldest dropped first");
    check.equal(h.percentile(0.0), 1.0, "p0");
    check.equal(h.percentile(0.5), 2.0, "p50 of 3 is index 1");
    check.equal(h.percentile(0.95), 3.0, "p95 of 3 is index 2");
    History ten(100);
    for (int k = 1; k <= 10; ++k) ten.add(k);
    check.equal(ten.percentile(0.5), 6.0, "p50 of 1..10 is index 5");
    check.equal(ten.percentile(0.95), 10.0, "p95 of 1..10 is index 9");
    check.equal(rate(3, 0), 0.0, "empty window rate");
}

void fnv_hash(Check& check) {
    const std::uint8_t a = 'a';
    check.equal(fnv1a64(nullptr, 0), kFnvStart, "empty input is the start value");
    // Worked out apart from this code: (start ^ 0x61) × 1099511628211 mod 2^64, and so on per byte.
    check.equal(fnv1a64(&a, 1), 0x44BD8AD473CD9906ull, "hash of 'a'");
    const std::uint8_t text[] = {'f', 'o', 'o', 'b', 'a', 'r'};
    check.equal(fnv1a64(text, 6), 0x88FAD7C0A8FF07F2ull, "hash of 'foobar'");
    check.equal(fnv1a64(text + 3, 3, fnv1a64(text, 3)), fnv1a64(text, 6), "hashing continues row after row");
}

void box_cells(Check& check) {
    for (int size : {1920, 1280, 100, 64, 63, 10, 1}) {
        std::vector<int> counted(static_cast<std::size_t>(size), 0);
        bool nonempty = true;
        for (int k = 0; k < kSampleWidth; ++k) {
            const Span s = cell_span(k, kSampleWidth, size);
            nonempty = nonempty && s.last > s.first && s.first >= 0 && s.last <= size;
            for (int x = s.first; x < s.last && x < size; ++x) ++counted[static_cast<std::size_t>(x)];
        }
        check.truth(nonempty, "every cell holds a pixel at width " + std::to_string(size));
        const bool once = std::all_of(counted.begin(), counted.end(), [](int c) { return c == 1; });
        const bool all = std::all_of(counted.begin(), counted.end(), [](int c) { return c >= 1; });
        if (size >= kSampleWidth) check.truth(once, "every pixel counted once at width " + std::to_string(size));
        else check.truth(all, "every pixel counted at width " + std::to_string(size));
    }
    check.equal(cell_span(1, 64, 1920).first, 30, "cell 1 of 1920 starts at 30");
    check.equal(cell_span(1, 64, 1920).last, 60, "cell 1 of 1920 ends at 60");
    check.equal(cell_span(35, 36, 1080).first, 1050, "last row cell");
}

void distinct_ring(Check& check) {
    DistinctTest t;
    std::vector<int> writes;
    std::vector<int> reads;
    for (int capture = 0; capture < 5; ++capture) {
        writes.push_back(t.write_slot());
        const auto read = t.written();
        reads.push_back(read ? *read : -1);
    }
    check.truth(writes == std::vector<int>({0, 1, 2, 0, 1}), "slots written in turn");
    check.truth(reads == std::vector<int>({-1, -1, 0, 1, 2}), "the sample written two captures earlier is read back");
    check.truth(t.sampled(5) == DistinctTest::Verdict::unique, "first sample unique");
    check.truth(t.sampled(5) == DistinctTest::Verdict::duplicate, "same image again is a duplicate");
    check.truth(t.sampled(6) == DistinctTest::Verdict::unique, "a change is unique");
    t.busy();
    t.reset();
    check.truth(!t.written(), "a reset primes the ring again");
    check.truth(t.sampled(6) == DistinctTest::Verdict::unique, "after a reset nothing is compared with the old hash");
    check.equal(t.unique(), 3u, "unique count");
    check.equal(t.duplicate(), 1u, "duplicate count");
    check.equal(t.sampled_count(), 4u, "sampled count");
    check.equal(t.busy_count(), 1u, "busy count");
}

void run_control(Check& check) {
    PendingCommands pending;
    pending.put(parse_command("sharpness 0.2"));
    pending.put(parse_command("sharpness 0.3"));
    pending.put(parse_command("vsync on"));
    pending.put(parse_command("fg x2"));
    LiveSettings s = live_settings(parse({"--hwnd=1", "--sharpness=0.9"}).options);
    check.equal(s.sharpness, 0.9, "initial sharpness");
    check.truth(apply(pending.take(), s), "fg command reported");
    check.equal(s.sharpness, 0.3, "the later command wins");
    check.equal(s.vsync, 1, "vsync applied");
    check.truth(!apply(pending.take(), s), "taken values are cleared");
    check.equal(s.sharpness, 0.3, "nothing pending changes nothing");
    pending.input_ended(false);
    check.truth(!pending.stop_requested(), "input end without a controller goes on");
    pending.put(parse_command("stop"));
    pending.take();
    check.truth(pending.stop_requested(), "stop is final");
    PendingCommands controlled;
    controlled.input_ended(true);
    check.truth(controlled.stop_requested(), "input end under a controller stops");

    struct Row {
        RoundFacts facts;
        const char* status;
        const char* reason;
        int exit_code;
    };
    const Row rows[] = {
        {{1.0, 0, true, false, false}, "", "", 0},
        {{2.0, 2.0, true, true, false}, "stopped", "requested duration completed", 0},
        {{1.0, 2.0, false, true, false}, "source_closed", "target window closed", 0},
        {{1.0, 0, true, true, false}, "stopped", "stop requested", 0},
        {{1.0, 0, true, false, true}, "stopped", "stop requested", 0},
    };
    for (const Row& row : rows) {
        const auto end = round_end(row.facts);
        const std::string what = std::string("round end ") + row.reason;
        check.equal(end ? end->status : std::string(), std::string(row.status), what + " status");
        check.equal(end ? end->reason : std::string(), std::string(row.reason), what + " reason");
        check.equal(end ? end->exit_code : 0, row.exit_code, what + " exit");
    }
    check.equal(unsupported("x").exit_code, 3, "unsupported exits 3");
    check.equal(failure("x").exit_code, 2, "failure exits 2");
}

void overlay_texts(Check& check) {
    OverlayFigures o;
    o.capture_fps = 59.6;
    o.generated_fps = 0;
    o.present_fps = 59.6;
    o.latency_p50_ms = 7.25;
    check.equal(overlay_text(o), std::string("KESTROVA  cap 60  gen 0  out 60 fps   no FG   bicubic   lat 7.2 ms   SDR"), "plain");
    o.fg = FgMode::x3;
    o.multiplier = 3;
    o.mode = ScaleMode::fsr1;
    o.sharpen = Sharpener::rcas;
    o.hdr = true;
    check.equal(overlay_text(o), std::string("KESTROVA  cap 60  gen 0  out 60 fps   FG x3 (x3)   fsr1+rcas   lat 7.2 ms   HDR"), "with FG");
    o.multiplier = 1;
    check.equal(overlay_text(o), std::string("KESTROVA  cap 60  gen 0  out 60 fps   FG x3   fsr1+rcas   lat 7.2 ms   HDR"), "multiplier 1 not shown");
}

Image textured(int w, int h, unsigned seed) {
    Image image(w, h);
    std::uint32_t state = seed;
    for (Rgb& p : image.pixels) {
        const auto next = [&] {
            state = state * 1664525u + 1013904223u;
            return (state >> 24) / 255.0;
        };
        p = {next(), next(), next()};
    }
    return image;
}

Rgb times(Rgb c, double k) { return {c.r * k, c.g * k, c.b * k}; }

bool same(const Rgb& a, const Rgb& b, double tolerance = 1e-9) {
    return std::fabs(a.r - b.r) <= tolerance && std::fabs(a.g - b.g) <= tolerance && std::fabs(a.b - b.b) <= tolerance;
}

void rolloff(Check& check) {
    const Rgb knee{0.55 * 2 / 2.5, 0.55 * 2 / 2.5, 0.55 * 2 / 2.5};  // Y = 2 × level, level 0.55
    check.truth(same(highlight_rolloff(knee, 1, 1), knee), "a colour at the knee is unchanged");
    const Rgb white{1, 1, 1};  // Y = 2, level 1 at peak 1
    const Rgb out = highlight_rolloff(white, 1, 1);
    check.truth(std::fabs(out.g - 0.7413) < 0.001, "the peak ends at about 74 % (" + std::to_string(out.g) + ")");
    check.truth(same(highlight_rolloff(white, 1, 0), white), "highlight 0 is off");
    const Rgb hdr = highlight_rolloff({125, 62.5, 25}, 125, 1);
    check.truth(std::fabs(hdr.r / hdr.g - 2) < 1e-9 && std::fabs(hdr.r / hdr.b - 5) < 1e-9, "channel ratios kept on the HDR path");
}

void shrunken_content(Check& check) {
    // 1280 × 720 content in a 1600 × 900 texture whose stale strips are bright red.
    Image frame(1600, 900);
    for (int y = 0; y < 900; ++y)
        for (int x = 0; x < 1600; ++x) frame.at(x, y) = x < 1280 && y < 720 ? Rgb{0, (x % 7) / 7.0, (y % 5) / 5.0} : Rgb{1, 0, 0};
    PassParams p{{1280, 720}, {2560, 1440}, ScaleMode::bilinear, 0.5, Sharpener::none, 1, 0};
    const Image out = scale_pass(frame, p);
    bool no_red = true;
    for (const Rgb& c : out.pixels) no_red = no_red && c.r == 0;
    check.truth(no_red, "no stale pixel reaches the output");
    check.truth(same(out.at(2559, 0), frame.at(1279, 0)), "rightmost output column is the content's last column");
    check.truth(same(out.at(0, 1439), frame.at(0, 719)), "bottom output row is the content's last row");
    for (ScaleMode mode : {ScaleMode::bicubic, ScaleMode::fsr1, ScaleMode::edge, ScaleMode::sharp_bilinear}) {
        p.mode = mode;
        p.target = {640, 360};
        bool clean = true;
        for (const Rgb& c : scale_pass(frame, p).pixels) clean = clean && c.r == 0;
        check.truth(clean, std::string("no stale pixel with ") + name_of(mode));
    }
}

void integer_fit(Check& check) {
    const Image frame = textured(1280, 720, 3);
    PassParams p{{1280, 720}, {1920, 1080}, ScaleMode::integer, 0.5, Sharpener::none, 1, 0};
    const Image centred = scale_pass(frame, p);
    check.truth(same(centred.at(320, 180), frame.at(0, 0)), "content unscaled from (320, 180)");
    check.truth(same(centred.at(1599, 899), frame.at(1279, 719)), "content ends at (1599, 899)");
    for (auto xy : {std::pair<int, int>{319, 500}, {1600, 500}, {900, 179}, {900, 900}})
        check.truth(same(centred.at(xy.first, xy.second), kLetterbox), "bar at " + std::to_string(xy.first) + "," + std::to_string(xy.second));
    p.target = {2560, 1440};
    p.mode = ScaleMode::pixel;
    const Image doubled = scale_pass(frame, p);
    bool blocks = true;
    for (int y = 0; y < 1440; y += 37)
        for (int x = 0; x < 2560; x += 41) blocks = blocks && same(doubled.at(x, y), frame.at(x / 2, y / 2));
    check.truth(blocks, "exact 2 × 2 blocks at 2560 × 1440");
    p.target = {3200, 1800};  // ratio 2.5 shows 2×, centred
    check.truth(same(scale_pass(frame, p).at(320, 180), frame.at(0, 0)), "ratio 2.5 draws at 2×");
}

void pass_identities(Check& check) {
    const Image frame = textured(96, 54, 11);
    PassParams p{{96, 54}, {250, 141}, ScaleMode::bicubic, 0.0, Sharpener::none, 1, 0};
    const Image bicubic = scale_pass(frame, p);
    p.mode = ScaleMode::edge;
    const Image edge0 = scale_pass(frame, p);
    // Equal as stored: edge clamps to 0..peak, where the bicubic overshoot is clipped by the target.
    bool equal = true;
    for (std::size_t k = 0; k < bicubic.pixels.size(); ++k) {
        const Rgb a = bicubic.pixels[k], b = edge0.pixels[k];
        equal = equal && unorm8(a.r) == unorm8(b.r) && unorm8(a.g) == unorm8(b.g) && unorm8(a.b) == unorm8(b.b);
    }
    check.truth(equal, "edge at sharpness 0 is bicubic");
    p.sharpness = 1;
    const Image edge1 = scale_pass(frame, p);
    bool differs = false;
    for (std::size_t k = 0; k < bicubic.pixels.size(); ++k) differs = differs || !same(bicubic.pixels[k], edge1.pixels[k], 1e-3);
    check.truth(differs, "edge at sharpness 1 differs");

    p.mode = ScaleMode::sharp_bilinear;
    p.target = {150, 84};  // ratio below 2: n = 1
    const Image sharp = scale_pass(frame, p);
    p.mode = ScaleMode::bilinear;
    const Image plain = scale_pass(frame, p);
    equal = true;
    for (std::size_t k = 0; k < sharp.pixels.size(); ++k) equal = equal && same(sharp.pixels[k], plain.pixels[k]);
    check.truth(equal, "sharp bilinear below 2× is bilinear");

    Image grey(40, 30);
    const Rgb level{77 / 255.0, 102 / 255.0, 128 / 255.0};  // 8-bit levels, as the intermediate stores them
    for (Rgb& c : grey.pixels) c = level;
    p = {{40, 30}, {100, 75}, ScaleMode::fsr1, 0.5, Sharpener::rcas, 1, 0};
    bool flat = true;
    for (const Rgb& c : present_passes(grey, p).pixels) flat = flat && same(c, level, 1e-9);
    check.truth(flat, "EASU + RCAS of a flat area is the flat colour");
}

void sharpeners_hdr(Check& check) {
    // scRGB values up to 8 (640 nits) on the HDR path.
    Image scaled = textured(64, 40, 5);
    for (Rgb& c : scaled.pixels) c = times(c, 8.0);
    PassParams p{{64, 40}, {64, 40}, ScaleMode::bilinear, 1.0, Sharpener::rcas, 125, 0};
    const Image r = sharpen_pass(scaled, p);
    bool bounded = true;
    for (int y = 0; y < 40; ++y)
        for (int x = 0; x < 64; ++x) {
            const Rgb taps[] = {scaled.clamped(x, y - 1), scaled.clamped(x - 1, y), scaled.at(x, y), scaled.clamped(x + 1, y), scaled.clamped(x, y + 1)};
            Rgb lo = taps[0], hi = taps[0];
            for (const Rgb& t : taps) {
                lo = {std::min(lo.r, t.r), std::min(lo.g, t.g), std::min(lo.b, t.b)};
                hi = {std::max(hi.r, t.r), std::max(hi.g, t.g), std::max(hi.b, t.b)};
            }
            const Rgb c = r.at(x, y);
            const double e = 1e-9;
            bounded = bounded && c.r >= lo.r - e && c.r <= hi.r + e && c.g >= lo.g - e && c.g <= hi.g + e && c.b >= lo.b - e && c.b <= hi.b + e;
        }
    check.truth(bounded, "RCAS output lies between the darkest and brightest of its five taps");
    p.sharpener = Sharpener::cas;
    double top = 0;
    for (const Rgb& c : sharpen_pass(scaled, p).pixels) top = std::max({top, c.r, c.g, c.b});
    check.truth(top > 8.0 && top <= 125.0, "CAS output is in scRGB values, not clipped to 0..1 (max " + std::to_string(top) + ")");
    // The same picture at peak 1 sharpens exactly as its scaled-down copy.
    Image sdr = scaled;
    for (Rgb& c : sdr.pixels) c = times(c, 1 / 8.0);
    PassParams sdr_p = p;
    sdr_p.peak = 1;
    PassParams hdr_p = p;
    hdr_p.peak = 8;
    const Image a = sharpen_pass(sdr, sdr_p), b = sharpen_pass(scaled, hdr_p);
    bool proportional = true;
    for (std::size_t k = 0; k < a.pixels.size(); ++k) proportional = proportional && same(times(a.pixels[k], 8.0), b.pixels[k], 1e-9);
    check.truth(proportional, "taps are normalised by the peak");
}

void rcas_cas_strength(Check& check) {
    // A soft vertical edge: sharpening darkens its darker side, the more the stronger.
    const double ramp[] = {0.2, 0.2, 0.2, 0.3, 0.5, 0.7, 0.8, 0.8, 0.8};
    Image edge(9, 5);
    for (int y = 0; y < 5; ++y)
        for (int x = 0; x < 9; ++x) edge.at(x, y) = {ramp[x], ramp[x], ramp[x]};
    for (Sharpener s : {Sharpener::rcas, Sharpener::cas}) {
        PassParams p{{9, 5}, {9, 5}, ScaleMode::bilinear, 0.0, s, 1, 0};
        const double soft = sharpen_pass(edge, p).at(3, 2).g;
        p.sharpness = 1;
        const double strong = sharpen_pass(edge, p).at(3, 2).g;
        check.truth(strong < soft && soft < 0.3, std::string(name_of(s)) + " strength grows with sharpness (" + std::to_string(soft) + ", " + std::to_string(strong) + ")");
    }
}

}  // namespace

int main(int argc, char** argv) {
    return kvtest::run_cases(
        {
            {"option_defaults", option_defaults},
            {"option_normalisation", option_normalisation},
            {"option_refusals", option_refusals},
            {"commands", commands},
            {"numbers_and_texts", numbers_and_texts},
            {"start_fields", start_fields},
            {"stats_and_finish_fields", stats_and_finish_fields},
            {"adapters_event", adapters_event},
            {"histories", histories},
            {"fnv_hash", fnv_hash},
            {"box_cells", box_cells},
            {"distinct_ring", distinct_ring},
            {"run_control", run_control},
            {"overlay_texts", overlay_texts},
            {"rolloff", rolloff},
            {"shrunken_content", shrunken_content},
            {"integer_fit", integer_fit},
            {"pass_identities", pass_identities},
            {"sharpeners_hdr", sharpeners_hdr},
            {"rcas_cas_strength", rcas_cas_strength},
        },
        argc, argv);
}
