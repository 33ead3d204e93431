#include "presenter_events.hpp"

#include <algorithm>
#include <cmath>
#include <cstdio>
#include <cstdlib>

#include "events.hpp"

namespace kvp {

std::string fixed(double value, int decimals) {
    if (!std::isfinite(value)) value = 0;
    char text[64];
    std::snprintf(text, sizeof text, "%.*f", decimals, value);
    // A value that rounds to zero from below prints as "-0.0": write it as zero.
    std::string out(text);
    if (out[0] == '-' && out.find_first_not_of("-0.") == std::string::npos) out.erase(0, 1);
    return out;
}

std::string shortest(double value) {
    if (!std::isfinite(value)) return "0";
    char text[64];
    for (int precision = 1; precision <= 17; ++precision) {
        std::snprintf(text, sizeof text, "%.*g", precision, value);
        if (std::strtod(text, nullptr) == value) break;
    }
    return text;
}

std::string luid_text(std::uint32_t high, std::uint32_t low) {
    char text[17];
    std::snprintf(text, sizeof text, "%08X%08X", static_cast<unsigned>(high), static_cast<unsigned>(low));
    return text;
}

std::string pair_json(std::int64_t a, std::int64_t b) { return "[" + std::to_string(a) + "," + std::to_string(b) + "]"; }

std::string rect_json(std::int64_t x, std::int64_t y, std::int64_t w, std::int64_t h) {
    return "[" + std::to_string(x) + "," + std::to_string(y) + "," + std::to_string(w) + "," + std::to_string(h) + "]";
}

namespace {

std::string adapter_json(const AdapterFacts& a, kv::JsonLine fields = {}) {
    return fields.text("name", a.name)
        .text("luid", a.luid)
        .signed_number("vendor_id", a.vendor_id)
        .signed_number("device_id", a.device_id)
        .signed_number("dedicated_mb", static_cast<std::int64_t>(a.dedicated_mb))
        .object();
}

std::string rect_or_null(const std::optional<std::vector<int>>& rect) {
    if (!rect || rect->size() != 4) return "null";
    return rect_json((*rect)[0], (*rect)[1], (*rect)[2], (*rect)[3]);
}

}  // namespace

std::string adapters_line(const std::vector<AdapterEntry>& adapters) {
    std::string list = "[";
    for (std::size_t k = 0; k < adapters.size() && k < 16; ++k) {
        const AdapterEntry& entry = adapters[k];
        std::string outputs = "[";
        for (std::size_t j = 0; j < entry.outputs.size() && j < 16; ++j) {
            const OutputFacts& o = entry.outputs[j];
            if (j > 0) outputs += ',';
            outputs += kv::JsonLine().text("device", o.device).signed_number("left", o.left).signed_number("top", o.top).signed_number("right", o.right).signed_number("bottom", o.bottom).object();
        }
        outputs += "]";
        const std::string facts = adapter_json(entry.facts);
        kv::JsonLine extra;
        extra.boolean("software", entry.software).signed_number("index", entry.index).raw("outputs", outputs);
        if (k > 0) list += ',';
        // The facts object's closing brace gives way to the per-adapter fields.
        list += facts.substr(0, facts.size() - 1) + "," + extra.object().substr(1);
    }
    list += "]";
    return kv::JsonLine("adapters").raw("adapters", list).finish();
}

std::string start_line(const StartInfo& s, Engine engine) {
    kv::JsonLine f;
    f.text("event", "start").text("backend", s.backend).text("capture_method", s.capture_method).text("host", s.host);
    f.signed_number("target_hwnd", static_cast<std::int64_t>(s.target_hwnd));
    f.raw("source_size", pair_json(s.source_size.width, s.source_size.height));
    f.raw("output_size", pair_json(s.output_size.width, s.output_size.height));
    f.raw("monitor", pair_json(s.monitor_left, s.monitor_top));
    if (engine == Engine::enhanced) {
        f.text("engine", "enhanced-018");
        f.raw("processing_adapter", s.processing_adapter ? adapter_json(*s.processing_adapter) : "null");
        f.text("adapter_requested", s.adapter_requested);
        f.text("output_adapter_luid", s.output_adapter_luid);
        f.boolean("cross_adapter", !s.output_adapter_luid.empty() && s.processing_adapter && s.output_adapter_luid != s.processing_adapter->luid);
    }
    f.text("mode", name_of(s.mode)).text("sharpen", name_of(s.sharpen)).raw("sharpness", shortest(s.sharpness));
    f.signed_number("vsync", s.vsync).signed_number("max_frame_latency", s.max_frame_latency);
    f.boolean("tearing_allowed", s.tearing_allowed).boolean("waitable", s.waitable);
    f.boolean("cursor_capture", s.cursor_capture).boolean("cursor_setting_applied", s.cursor_setting_applied);
    f.boolean("capture_border_disabled", s.capture_border_disabled);
    f.boolean("click_through", s.click_through).boolean("layered", s.layered);
    f.signed_number("feature_level", s.feature_level).signed_number("presenter_hwnd", static_cast<std::int64_t>(s.presenter_hwnd));
    f.signed_number("output_color_space", s.output_color_space).signed_number("output_bits_per_color", s.output_bits_per_color);
    f.raw("output_max_nits", fixed(s.output_max_nits, 0));
    f.boolean("hdr_path", s.hdr_path).signed_number("pixel_format", s.pixel_format);
    f.boolean("scrgb_color_space_applied", s.scrgb_color_space_applied).signed_number("scrgb_support_flags", s.scrgb_support_flags);
    f.boolean("min_update_interval_supported", s.min_update_interval_supported);
    f.signed_number("min_update_interval_requested_us", s.min_update_interval_requested_us);
    f.boolean("min_update_interval_applied", s.min_update_interval_applied);
    f.signed_number("min_update_interval_hr", s.min_update_interval_hr);
    f.signed_number("min_update_interval_os_default_ticks", s.min_update_interval_os_default_ticks);
    f.signed_number("min_update_interval_now_ticks", s.min_update_interval_now_ticks);
    f.text("frame_generation", name_of(s.frame_generation)).signed_number("fg_block_px", s.fg_block_px);
    f.raw("refresh_hz", fixed(s.refresh_hz, 0)).text("monitor_device", s.monitor_device);
    f.boolean("overlay", s.overlay).signed_number("overlay_blend_hr", s.overlay_blend_hr).boolean("overlay_blend_state", s.overlay_blend_state);
    f.boolean("clip_cursor", s.clip_cursor);
    f.raw("resize_requested", s.resize_requested ? pair_json(s.resize_requested->width, s.resize_requested->height) : "null");
    f.boolean("resize_ok", s.resize_ok);
    f.raw("window_rect_original", rect_or_null(s.window_rect_original));
    f.raw("window_rect_resized", rect_or_null(s.window_rect_resized));
    return f.finish();
}

std::string stats_line(const StatsInfo& s, const RunStats& r, const FgReport& fg) {
    const double w = s.window_s;
    kv::JsonLine f;
    f.text("event", "stats").raw("elapsed_s", fixed(s.elapsed_s, 1));
    f.number("captured", r.captured).number("presented", r.presented);
    f.raw("capture_fps", fixed(rate(r.window.captured, w), 1)).raw("present_fps", fixed(rate(r.window.presented, w), 1));
    f.raw("capture_to_present_ms", kv::JsonLine()
                                       .raw("mean", fixed(r.capture_to_present.mean(), 2))
                                       .raw("p50", fixed(r.capture_to_present.percentile(0.5), 2))
                                       .raw("p95", fixed(r.capture_to_present.percentile(0.95), 2))
                                       .raw("max", fixed(r.capture_to_present.percentile(1.0), 2))
                                       .object());
    f.raw("capture_interval_ms", kv::JsonLine().raw("p50", fixed(r.capture_interval.percentile(0.5), 2)).raw("p95", fixed(r.capture_interval.percentile(0.95), 2)).object());
    f.raw("present_interval_ms", kv::JsonLine().raw("p50", fixed(r.present_interval.percentile(0.5), 2)).raw("p95", fixed(r.present_interval.percentile(0.95), 2)).object());
    f.raw("source_size", pair_json(s.source_size.width, s.source_size.height));
    f.text("mode", name_of(s.mode)).text("sharpen", name_of(s.sharpen)).raw("sharpness", fixed(s.sharpness, 2)).signed_number("vsync", s.vsync);
    f.boolean("game_is_foreground", s.game_is_foreground).boolean("presenter_is_foreground", s.presenter_is_foreground);
    f.number("source_resizes", r.source_resizes).signed_number("source_format", r.source_format).boolean("hdr_path", s.hdr_path);
    f.raw("unique_fps", fixed(rate(r.window.unique, w), 1)).raw("sampled_fps", fixed(rate(r.window.sampled, w), 1));
    f.number("unique_frames", r.unique).number("duplicate_frames", r.duplicate);
    f.number("sampled_frames", r.sampled).number("sample_map_busy", r.sample_map_busy);
    f.raw("generated_fps", fixed(rate(r.window.generated, w), 1)).number("generated_frames", r.generated);
    f.text("frame_generation", name_of(s.frame_generation)).signed_number("fg_multiplier_active", fg.multiplier_active);
    f.number("fg_pairs", fg.pairs).number("fg_pairs_skipped", fg.pairs_skipped);
    f.raw("refresh_hz", fixed(s.refresh_hz, 0));
    f.raw("present_to_scanout_ms", kv::JsonLine()
                                       .raw("p50", fixed(r.scanout.samples.percentile(0.5), 2))
                                       .raw("p95", fixed(r.scanout.samples.percentile(0.95), 2))
                                       .signed_number("samples", static_cast<std::int64_t>(r.scanout.samples.size()))
                                       .number("disjoint", r.scanout.disjoint)
                                       .number("errors", r.scanout.errors)
                                       .text("source", "IDXGISwapChain::GetFrameStatistics SyncQPCTime minus Present QPC")
                                       .object());
    f.boolean("cursor_clipped", s.cursor_clipped);
    const GpuTiming& g = r.gpu;
    f.raw("gpu_ms", kv::JsonLine()
                        .raw("real_p50", fixed(g.real.percentile(0.5), 2))
                        .raw("real_p95", fixed(g.real.percentile(0.95), 2))
                        .raw("generated_p50", fixed(g.generated.percentile(0.5), 2))
                        .raw("generated_p95", fixed(g.generated.percentile(0.95), 2))
                        .raw("motion_p50", fixed(fg.gpu_motion_p50, 2))
                        .raw("motion_p95", fixed(fg.gpu_motion_p95, 2))
                        .boolean("supported", g.supported)
                        .number("disjoint", g.disjoint)
                        .signed_number("samples_real", static_cast<std::int64_t>(g.real.size()))
                        .signed_number("samples_generated", static_cast<std::int64_t>(g.generated.size()))
                        .number("samples_motion", fg.gpu_samples_motion)
                        .number("not_ready", g.not_ready)
                        .number("errors", g.errors)
                        .signed_number("last_hr", g.last_hr)
                        .text("last_err", g.last_err)
                        .signed_number("disjoint_size", g.disjoint_size)
                        .text("source", "D3D11 timestamp queries around the frame's GPU work")
                        .object());
    f.raw("pacing", kv::JsonLine()
                        .raw("slot_lateness_ms_p50", fixed(fg.slot_lateness_ms_p50, 2))
                        .raw("slot_lateness_ms_p95", fixed(fg.slot_lateness_ms_p95, 2))
                        .number("pairs_abandoned", fg.pairs_abandoned)
                        .number("window_pairs", fg.window_pairs)
                        .number("window_pairs_abandoned", fg.window_pairs_abandoned)
                        .number("slots_skipped", fg.slots_skipped)
                        .number("window_slots_skipped", fg.window_slots_skipped)
                        .number("pairs_capped", fg.pairs_capped)
                        .raw("present_cost_ms", fixed(std::max(0.0, r.present_cost_ms), 2))
                        .signed_number("effective_max_multiplier", fg.effective_max_multiplier)
                        .text("adaptive_decision", fg.adaptive_decision)
                        .raw("min_dequeue_ms", fixed(fg.min_dequeue_ms, 2))
                        .number("anchors_from_arrival", fg.anchors_from_arrival)
                        .number("anchors_clamped_high", fg.anchors_clamped_high)
                        .number("pairs_dt_clamped", fg.pairs_dt_clamped)
                        .number("pairs_finished_first", fg.pairs_finished_first)
                        .object());
    f.raw("motion_quality",
          kv::JsonLine()
              .raw("active_fraction_p50", fixed(fg.active_fraction_p50, 3))
              .raw("active_fraction_window_max", fixed(fg.active_fraction_window_max, 3))
              .raw("risky_fraction_p50", fixed(fg.risky_fraction_p50, 3))
              .raw("risky_fraction_p95", fixed(fg.risky_fraction_p95, 3))
              .raw("risky_fraction_window_max", fixed(fg.risky_fraction_window_max, 3))
              .number("samples", fg.motion_quality_samples)
              .text("meaning",
                    "active = blocks whose content changed; risky = active blocks whose motion vector was not trusted and fell back to a blend (localized ghosting risk)")
              .object());
    f.text("capture_method", s.capture_method);
    return f.finish();
}

std::string refusal_line(std::string_view status, std::string_view reason) {
    return kv::JsonLine("finish").text("status", status).text("reason", reason).finish();
}

std::string finish_line(const FinishInfo& i, const RunStats& r, const FgReport& fg) {
    kv::JsonLine f;
    f.text("event", "finish").text("status", i.status).text("reason", i.reason).raw("elapsed_s", fixed(i.elapsed_s, 1));
    f.number("captured", r.captured).number("presented", r.presented);
    f.raw("mean_capture_fps", fixed(rate(r.captured, i.elapsed_s), 1));
    f.raw("capture_to_present_ms_p50", fixed(r.capture_to_present.percentile(0.5), 2));
    f.raw("capture_to_present_ms_p95", fixed(r.capture_to_present.percentile(0.95), 2));
    f.number("unique_frames", r.unique).number("duplicate_frames", r.duplicate);
    f.number("sampled_frames", r.sampled).number("sample_map_busy", r.sample_map_busy);
    f.raw("mean_unique_fps", fixed(rate(r.unique, i.elapsed_s), 1));
    f.number("generated_frames", r.generated).number("fg_pairs", fg.pairs).number("fg_pairs_skipped", fg.pairs_skipped);
    f.text("frame_generation", name_of(i.frame_generation));
    f.raw("present_to_scanout_ms_p50", fixed(r.scanout.samples.percentile(0.5), 2));
    f.raw("present_to_scanout_ms_p95", fixed(r.scanout.samples.percentile(0.95), 2));
    f.signed_number("present_to_scanout_samples", static_cast<std::int64_t>(r.scanout.samples.size()));
    f.raw("gpu_ms_real_p50", fixed(r.gpu.real.percentile(0.5), 2));
    f.raw("gpu_ms_generated_p50", fixed(r.gpu.generated.percentile(0.5), 2));
    f.raw("gpu_ms_motion_p50", fixed(fg.gpu_motion_p50, 2));
    f.number("pairs_abandoned", fg.pairs_abandoned).number("slots_skipped", fg.slots_skipped);
    f.number("pairs_capped", fg.pairs_capped).raw("present_cost_ms", fixed(std::max(0.0, r.present_cost_ms), 2));
    f.raw("slot_lateness_ms_p95", fixed(fg.slot_lateness_ms_p95, 2)).raw("risky_fraction_p95", fixed(fg.risky_fraction_p95, 3));
    f.raw("window_restored", i.window_restored ? (*i.window_restored ? "true" : "false") : "null");
    return f.finish();
}

}  // namespace kvp
