#include "presenter_run.hpp"

namespace kvp {

Outcome unsupported(std::string reason) { return {"UNSUPPORTED", std::move(reason), 3}; }
Outcome failure(std::string reason) { return {"FAIL", std::move(reason), 2}; }
Outcome stopped(std::string reason) { return {"stopped", std::move(reason), 0}; }
Outcome source_closed() { return {"source_closed", "target window closed", 0}; }

LiveSettings live_settings(const Options& o) {
    return {o.mode, o.sharpen, o.sharpness, o.highlight, o.vsync, o.fg, o.overlay, o.clip_cursor};
}

void PendingCommands::put(const Command& c) {
    std::lock_guard<std::mutex> hold(lock_);
    using Kind = Command::Kind;
    switch (c.kind) {
        case Kind::none: break;
        case Kind::stop: stop_ = true; break;
        case Kind::mode: pending_.mode = c.mode; break;
        case Kind::sharpen: pending_.sharpen = c.sharpen; break;
        case Kind::sharpness: pending_.sharpness = c.number; break;
        case Kind::highlight: pending_.highlight = c.number; break;
        case Kind::vsync: pending_.vsync = c.vsync; break;
        case Kind::fg: pending_.fg = c.fg; break;
        case Kind::overlay: pending_.overlay = c.on; break;
        case Kind::clip: pending_.clip = c.on; break;
    }
}

void PendingCommands::input_ended(bool controlled) {
    if (!controlled) return;
    std::lock_guard<std::mutex> hold(lock_);
    stop_ = true;
}

bool PendingCommands::stop_requested() const {
    std::lock_guard<std::mutex> hold(lock_);
    return stop_;
}

PendingCommands::Changes PendingCommands::take() {
    std::lock_guard<std::mutex> hold(lock_);
    Changes taken = pending_;
    pending_ = Changes();
    return taken;
}

bool apply(const PendingCommands::Changes& c, LiveSettings& s) {
    if (c.mode) s.mode = *c.mode;
    if (c.sharpen) s.sharpen = *c.sharpen;
    if (c.sharpness) s.sharpness = *c.sharpness;
    if (c.highlight) s.highlight = *c.highlight;
    if (c.vsync) s.vsync = *c.vsync;
    if (c.overlay) s.overlay = *c.overlay;
    if (c.clip) s.clip = *c.clip;
    if (c.fg) s.fg = *c.fg;
    return c.fg.has_value();
}

std::optional<Outcome> round_end(const RoundFacts& f) {
    if (f.limit_s > 0 && f.elapsed_s >= f.limit_s) return stopped("requested duration completed");
    if (!f.target_exists) return source_closed();
    if (f.stop_requested || f.window_closed) return stopped("stop requested");
    return std::nullopt;
}

}  // namespace kvp
