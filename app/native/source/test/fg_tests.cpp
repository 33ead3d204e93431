// Unit tests of frame generation's pure core: pair pacing and its counters, and the CPU passes on
// small synthetic scenes whose true motion is known.
#include <cmath>
#include <functional>
#include <string>
#include <vector>

#include "../core/fg_dump.hpp"
#include "../core/fg_passes.hpp"
#include "../core/fg_schedule.hpp"
#include "check.hpp"
#include "fg_scenes.hpp"

using namespace kvtest;
using namespace kvp;

namespace {

// Captures at a steady interval, each picked up `delay` ms after its time stamp.
struct Feed {
    PairScheduler scheduler;
    double refresh = 0;
    GpuCosts gpu;
    double time = 1000;
    bool has_previous = false;
    Feed(FgMode mode, double hz = 0) : scheduler(mode, 0.8), refresh(hz) {}
    PairStart capture(double dt, double delay = 0.5) {
        time += dt;
        const PairStart start = scheduler.on_capture(time, time + delay, has_previous, refresh, gpu);
        has_previous = true;
        return start;
    }
    // Runs every slot of the pair in progress exactly at its due time.
    int finish() {
        int run = 0;
        Slot slot;
        while (scheduler.pair_unfinished() && scheduler.due_slot(scheduler.next_due_ms(), slot)) {
            scheduler.slot_done(slot);
            ++run;
        }
        return run;
    }
};

// Intervals of 16, 17, 17 ms: exactly 60 captures a second over every 30.
double sixty(int i) { return i % 3 == 0 ? 16 : 17; }

void adaptive_refresh(Check& check) {
    struct Row {
        double hz;
        int m;
    };
    for (const Row& row : {Row{144, 2}, Row{165, 3}, Row{240, 4}, Row{100, 1}}) {
        Feed feed(FgMode::adaptive, row.hz);
        PairStart last;
        for (int i = 0; i < 31; ++i) {
            last = feed.capture(sixty(i));
            feed.finish();
        }
        const std::string what = std::to_string(static_cast<int>(row.hz)) + " Hz at 60 captures a second";
        check.equal(last.multiplier, row.m, what);
        check.equal(feed.scheduler.decision(), std::string("refresh"), what + ": decision");
        check.equal(feed.scheduler.report().multiplier_active, row.m, what + ": active multiplier");
    }
    check.equal(refresh_multiplier(0, 60), 1, "unknown refresh rate");
    check.equal(refresh_multiplier(144, 0), 1, "unknown capture rate");
    check.equal(refresh_multiplier(600, 60), 4, "at most 4");
}

void gpu_headroom(Check& check) {
    struct Row {
        double generated_ms;
        std::size_t samples;
        int m;
        const char* decision;
    };
    // 240 Hz at 60 captures: 4 by refresh; interval 17 ms × 0.8 = 13.6 ms of GPU time.
    const Row rows[] = {
        {5.0, 8, 3, "gpu_headroom"},  // floor(13.6 / 5) + 1 = 3
        {13.0, 8, 2, "gpu_headroom"}, // floor(13.6 / 13) + 1 = 2
        {20.0, 8, 1, "gpu_headroom"}, // nothing affordable: 1, no pair
        {20.0, 7, 4, "refresh"},      // too few samples to judge
        {0.0, 8, 4, "refresh"},       // a cost below the timer's resolution never divides
    };
    for (const Row& row : rows) {
        Feed feed(FgMode::adaptive, 240);
        for (int i = 0; i < 10; ++i) {
            feed.capture(17);
            feed.finish();
        }
        feed.gpu = {row.generated_ms, row.samples};
        const PairStart start = feed.capture(17);
        const std::string what = std::to_string(row.generated_ms) + " ms over " + std::to_string(row.samples) + " samples";
        check.equal(start.multiplier, row.m, what);
        check.equal(feed.scheduler.decision(), std::string(row.decision), what + ": decision");
    }
    // The motion passes' median comes off the budget once 8 of them are known: (13.6 − 4) / 5 → 2.
    Feed feed(FgMode::adaptive, 240);
    for (int i = 0; i < 10; ++i) feed.capture(17), feed.finish();
    for (int i = 0; i < 8; ++i) feed.scheduler.add_motion_gpu(4.0);
    feed.gpu = {5.0, 8};
    check.equal(feed.capture(17).multiplier, 2, "motion time taken off the headroom");
}

void fixed_ceiling(Check& check) {
    Feed feed(FgMode::x4);
    // Captures come faster than any slot is run: every pair is abandoned by the next capture.
    for (int i = 1; i <= 61; ++i) feed.capture(16.7);
    check.equal(feed.scheduler.ceiling(), 4, "ceiling after 59 abandonments");
    check.equal(feed.scheduler.report().pairs_abandoned, std::uint64_t{59}, "abandoned pairs");
    PairStart start = feed.capture(16.7);  // the 60th entry of the history
    FgReport r = feed.scheduler.report();
    check.equal(r.effective_max_multiplier, 3, "ceiling after 60 entries, all abandoned");
    check.equal(r.pairs_capped, std::uint64_t{1}, "pairs_capped");
    check.equal(start.multiplier, 3, "the pair is capped at the new ceiling");
    check.equal(r.adaptive_decision, std::string("pair_abandonment"), "decision of a capped pair");
    check.equal(r.window_pairs_abandoned, std::uint64_t{60}, "window abandonments");
    feed.scheduler.restart_window();
    check.equal(feed.scheduler.report().window_pairs_abandoned, std::uint64_t{0}, "window restarts");
    // Now every pair completes: 60 completions bring the ceiling back.
    for (int i = 1; i <= 59; ++i) {
        feed.finish();
        feed.capture(16.7);
    }
    check.equal(feed.scheduler.ceiling(), 3, "ceiling after 59 completions");
    feed.finish();
    start = feed.capture(16.7);
    check.equal(feed.scheduler.ceiling(), 4, "ceiling after 60 completions");
    check.equal(start.multiplier, 4, "the pair is back at x4");
    check.equal(feed.scheduler.decision(), std::string(""), "an unchanged fixed mode has no decision");
    check.equal(feed.scheduler.report().pairs_capped, std::uint64_t{1}, "raising the ceiling does not count");
    // An `fg` command resets the ceiling and the history.
    feed.scheduler.set_mode(FgMode::x2);
    check.equal(feed.scheduler.ceiling(), 2, "ceiling after fg x2");
    feed.scheduler.set_mode(FgMode::adaptive);
    check.equal(feed.scheduler.ceiling(), 4, "ceiling after fg adaptive");
}

void adaptive_abandonment(Check& check) {
    Feed feed(FgMode::adaptive, 240);
    PairStart start;
    for (int i = 0; i < 30; ++i) start = feed.capture(17);
    check.equal(start.multiplier, 3, "more than a quarter of 20+ pairs abandoned: one less");
    check.equal(feed.scheduler.decision(), std::string("pair_abandonment"), "decision");
    check.equal(feed.scheduler.ceiling(), 4, "adaptive keeps its ceiling");
}

void cadence_and_anchor(Check& check) {
    Feed feed(FgMode::x2);
    for (int i = 0; i < 9; ++i) {
        feed.capture(16.7);
        feed.finish();
    }
    // A skipped game frame: 40 ms after a cadence of 16.7 ms.
    const PairStart start = feed.capture(40);
    check.truth(std::fabs(start.duration_ms - 16.7) < 1e-9, "pair duration " + std::to_string(start.duration_ms) + ", expected 16.7");
    check.truth(std::fabs(start.dt_ms - 40) < 1e-9, "dt stays 40");
    check.equal(feed.scheduler.report().pairs_dt_clamped, std::uint64_t{1}, "pairs_dt_clamped");
    // The previous pair started 16.7 ms before the previous arrival: the target lies in the past.
    check.truth(std::fabs(start.anchor_ms - (feed.time + 0.5)) < 1e-9, "anchored at the arrival");
    check.equal(feed.scheduler.report().anchors_from_arrival, std::uint64_t{1}, "anchors_from_arrival");

    // Jittered arrivals: the anchor follows the previous start + cadence within the buffer.
    Feed locked(FgMode::x2);
    for (int i = 0; i < 9; ++i) {
        locked.capture(16.7);
        locked.finish();
    }
    const double previous = locked.scheduler.pair_start_ms();
    const PairStart early = locked.capture(16.7, 0.5 - 3.0);  // picked up 3 ms earlier than usual
    check.truth(std::fabs(early.anchor_ms - (previous + 16.7)) < 1e-9, "phase-locked anchor");
    locked.finish();
    const double before = locked.scheduler.pair_start_ms();
    const PairStart very_early = locked.capture(16.7, 0.5 - 10.0);  // beyond the 6 ms buffer
    check.truth(std::fabs(very_early.anchor_ms - (locked.time - 9.5 + 6.0)) < 1e-9,
                "clamped high to arrival + buffer: " + std::to_string(very_early.anchor_ms - before));
    check.equal(locked.scheduler.report().anchors_clamped_high, std::uint64_t{1}, "anchors_clamped_high");
    // The first slot runs by the due-slot rule: not before its anchor.
    Slot slot;
    check.truth(!locked.scheduler.due_slot(locked.time - 9.5, slot), "slot 0 is not due at the arrival when the anchor is later");
    check.truth(locked.scheduler.due_slot(very_early.anchor_ms, slot) && slot.index == 0 && slot.generated, "slot 0 due at the anchor");

    FgReport r = locked.scheduler.report();
    check.truth(std::fabs(r.min_dequeue_ms - (-9.5)) < 1e-9, "min dequeue delay takes the new minimum: " + std::to_string(r.min_dequeue_ms));
    locked.capture(16.7);
    check.truth(std::fabs(locked.scheduler.report().min_dequeue_ms - (-9.48)) < 1e-9, "then grows by 0.02 ms");
}

void slot_schedule(Check& check) {
    Feed feed(FgMode::x4);
    for (int i = 0; i < 6; ++i) {
        feed.capture(20);
        feed.finish();
    }
    const PairStart start = feed.capture(20);
    const double s = start.anchor_ms;
    Slot slot;
    check.truth(feed.scheduler.due_slot(s, slot), "slot 0 due at the start");
    check.equal(slot.index, 0, "slot 0");
    check.truth(slot.generated && std::fabs(slot.phase - 0.25) < 1e-12, "slot 0 is generated at phase 1/4");
    feed.scheduler.slot_done(slot);
    check.truth(!feed.scheduler.due_slot(s + 4.9, slot), "slot 1 not due before start + 5 ms");
    // 11 ms in: slot 2 is the latest due, slot 1 is skipped.
    check.truth(feed.scheduler.due_slot(s + 11, slot), "due at 11 ms");
    check.equal(slot.index, 2, "latest due slot");
    check.truth(std::fabs(slot.phase - 0.75) < 1e-12, "phase 3/4");
    check.equal(feed.scheduler.report().slots_skipped, std::uint64_t{1}, "slots_skipped");
    feed.scheduler.slot_done(slot);
    check.truth(feed.scheduler.due_slot(s + 16, slot) && slot.index == 3 && !slot.generated, "the real slot at 15 ms");
    feed.scheduler.slot_done(slot);
    check.truth(!feed.scheduler.pair_unfinished(), "pair finished");
    FgReport r = feed.scheduler.report();
    // Lateness of slots 2 and 3: 1 ms each; the earlier pairs ran every slot on time.
    check.equal(r.slot_lateness_ms_p50, 0.0, "lateness p50");
    check.equal(r.slot_lateness_ms_p95, 1.0, "lateness p95");

    // A present cost that would push the real frame past the pair's end drops the in-between frames.
    feed.capture(20);
    const double s2 = feed.scheduler.pair_start_ms();
    feed.scheduler.set_present_cost(6);
    check.truth(feed.scheduler.due_slot(s2, slot) && slot.index == 3, "4 slots × 6 ms do not fit 20 ms: the real frame at once");
    check.equal(feed.scheduler.report().slots_skipped, std::uint64_t{4}, "three more skipped");
    check.equal(feed.scheduler.report().window_slots_skipped, std::uint64_t{4}, "window slots skipped");
}

void finish_first(Check& check) {
    Feed feed(FgMode::x2);
    for (int i = 0; i < 6; ++i) {
        feed.capture(16);
        feed.finish();
    }
    feed.capture(16);
    const double s = feed.scheduler.pair_start_ms();
    // The real slot is due at start + 8 ms.
    check.truth(!feed.scheduler.finish_first(s - 0.5), "no wait more than 8 ms before the real slot is due... ");
    check.truth(feed.scheduler.finish_first(s + 0.5), "the new capture waits for a real slot 7.5 ms away");
    check.equal(feed.scheduler.report().pairs_finished_first, std::uint64_t{1}, "pairs_finished_first");
    feed.finish();
    feed.capture(16);
    check.equal(feed.scheduler.report().pairs_abandoned, std::uint64_t{0}, "the pair finished first is not abandoned");
    check.truth(!feed.scheduler.finish_first(feed.scheduler.pair_start_ms() - 0.01), "too far ahead: abandoned instead");
    const PairStart next = feed.capture(16);
    check.truth(next.previous_abandoned, "the next pair names its predecessor abandoned");
    check.equal(feed.scheduler.report().pairs_abandoned, std::uint64_t{1}, "pairs_abandoned");
}

void eligibility(Check& check) {
    struct Row {
        const char* what;
        FgMode mode;
        double dt;
        bool has_previous;
        int m;
        std::uint64_t skipped;
    };
    const Row rows[] = {
        {"off", FgMode::off, 16, true, 1, 0},
        {"x3 at 16 ms", FgMode::x3, 16, true, 3, 0},
        {"interval of 1 ms", FgMode::x3, 1, true, 1, 1},
        {"interval of 200 ms", FgMode::x3, 200, true, 1, 1},
        {"interval of 199 ms", FgMode::x3, 199, true, 3, 0},
        {"first capture after a size change", FgMode::x3, 16, false, 1, 0},
    };
    for (const Row& row : rows) {
        Feed feed(row.mode);
        feed.capture(16);
        feed.has_previous = row.has_previous;
        const PairStart start = feed.capture(row.dt);
        check.equal(start.multiplier, row.m, std::string(row.what) + ": multiplier");
        check.equal(feed.scheduler.report().pairs_skipped, row.skipped, std::string(row.what) + ": fg_pairs_skipped");
    }
    // A size change forgets the pair in progress: it is neither abandoned nor anchored on.
    Feed feed(FgMode::x2);
    for (int i = 0; i < 8; ++i) feed.capture(16), feed.finish();
    feed.capture(16);
    feed.scheduler.reset();
    feed.has_previous = false;
    check.equal(feed.capture(16).multiplier, 1, "no pair on the first capture after a size change");
    check.equal(feed.scheduler.report().pairs_abandoned, std::uint64_t{0}, "the forgotten pair is not abandoned");
    const PairStart after = feed.capture(16);
    check.truth(after.multiplier == 2 && std::fabs(after.anchor_ms - (feed.time + 0.5)) < 1e-9, "the next pair is anchored at its arrival");
}

void trace_lines(Check& check) {
    PairStart pair;
    pair.number = 21;
    pair.multiplier = 3;
    pair.dt_ms = 16.6666;
    pair.duration_ms = 16.6666;
    pair.anchor_ms = 1234.5;
    pair.previous_abandoned = true;
    check.equal(pair_trace_line(pair, 1200.25, 1201.0),
                std::string("{\"ev\":\"pair\",\"n\":21,\"cap\":1200.250,\"arr\":1201.000,\"dt\":16.667,\"pdt\":16.667,\"anchor\":1234.500,\"m\":3,"
                            "\"prev_abandoned\":true}"),
                "pair line");
    Slot slot{1, 3, 1240.0, true, 2.0 / 3};
    check.equal(slot_trace_line(slot, 1240.1234), std::string("{\"ev\":\"slot\",\"s\":1,\"of\":3,\"due\":1240.000,\"presented\":1240.123,\"gen\":true}"),
                "slot line");
}

void motion_quality_figures(Check& check) {
    PairScheduler scheduler(FgMode::x2, 0.8);
    scheduler.add_motion_quality(0.5, 0.1);
    scheduler.add_motion_quality(0.2, 0.4);
    scheduler.add_motion_quality(0.3, 0.2);
    FgReport r = scheduler.report();
    check.equal(r.motion_quality_samples, std::uint64_t{3}, "samples");
    check.equal(r.active_fraction_p50, 0.3, "active p50");
    check.equal(r.active_fraction_window_max, 0.5, "active window max");
    check.equal(r.risky_fraction_p95, 0.4, "risky p95");
    scheduler.restart_window();
    scheduler.add_motion_quality(0.1, 0.05);
    r = scheduler.report();
    check.equal(r.risky_fraction_window_max, 0.05, "window max restarts");
    check.equal(r.risky_fraction_p50, 0.2, "the list does not");

    fg::Grid vote2(4, 1);
    vote2.set(0, 0) = {1, 0, 0.9f, 0.5f};  // active, trusted
    vote2.set(1, 0) = {0, 0, 0.2f, 0.5f};  // active, risky
    vote2.set(2, 0) = {0, 0, 0.0f, 0.1f};  // not active (exactly 0.1)
    vote2.set(3, 0) = {};
    const auto q = fg::motion_quality(vote2);
    check.equal(q[0], 0.5, "active fraction of all blocks");
    check.equal(q[1], 0.25, "risky fraction of all blocks");
}

// ----- the passes on synthetic scenes -----

fg::Setup setup(Engine engine = Engine::enhanced) { return fg::Setup{8, engine, false, fg::Storage::unorm8}; }

float max_difference(const fg::Grid& a, const fg::Grid& b, int margin) {
    float worst = 0;
    for (int y = margin; y < kH - margin; ++y)
        for (int x = margin; x < kW - margin; ++x) worst = std::max(worst, std::fabs(a.at(x, y).x - b.at(x, y).x));
    return worst;
}

void still_scene(Check& check) {
    const fg::Grid f = frame([](int x, int y) { return texture(x, y); });
    for (Engine engine : {Engine::enhanced, Engine::standard}) {
        const fg::Setup s = setup(engine);
        fg::MotionState state = fg::fresh_state(kW, kH, s);
        const fg::PairFields fields = fg::motion_passes(f, f, state, s);
        int moving = 0;
        for (const fg::Cell& c : fields.fine.c) moving += (c.x != 0 || c.y != 0 || c.z != 0 || c.w != 0) ? 1 : 0;
        check.equal(moving, 0, "fine blocks with any output in a still scene");
        for (float t : {0.25f, 0.5f, 0.75f}) check.equal(max_difference(fg::synthesize(f, f, fields.vote2, state.overlay, t, s), f, 0), 0.0f, "still scene reproduced");
    }
}

// Bars repeating every 24 pixels (a ramp, so that every block sees structure) moving 3 pixels per
// capture: the one-period alias sits at 27 pixels.
void repeating_bars(Check& check) {
    for (Engine engine : {Engine::enhanced, Engine::standard}) {
        const fg::Setup s = setup(engine);
        fg::MotionState state = fg::fresh_state(kW, kH, s);
        fg::PairFields fields;
        int alias = 0;
        for (int pair = 0; pair < 3; ++pair) {
            fields = fg::motion_passes(bars(3 * pair), bars(3 * pair + 3), state, s);
            for (const fg::Cell& c : fields.coarse.c) alias += std::fabs(c.x * 4 - 27) <= 2 ? 1 : 0;
        }
        // The fine search itself must keep the short vector: the votes would hide a wrong one.
        const std::string name = engine == Engine::enhanced ? "enhanced" : "standard";
        for (const fg::Grid* field : {&fields.fine, &fields.vote2}) {
            int right = 0, active = 0;
            for (int by = 1; by < field->h - 1; ++by)
                for (int bx = 2; bx < field->w - 2; ++bx) {
                    const fg::Cell& c = field->at(bx, by);
                    if (c.w <= 0.1f) continue;
                    ++active;
                    if (c.x == 3 && c.y == 0) ++right;
                }
            const std::string what = name + (field == &fields.fine ? " fine" : " vote 2");
            check.truth(active > 50, what + ": active interior blocks " + std::to_string(active));
            check.equal(right, active, what + ": interior active blocks moving (3, 0)");
        }
        check.truth(alias > 0, name + ": the coarse level offers the alias");
        // Halfway, each frame is read at a whole pixel: the old one 2 pixels back, the new one 1 ahead.
        const fg::Grid mid = fg::synthesize(bars(6), bars(9), fields.vote2, state.overlay, 0.5f, s);
        check.truth(max_difference(mid, bars(8), 8) < 0.02f, name + ": the generated frame shows the bars 2 pixels on, worst " +
                                                               std::to_string(max_difference(mid, bars(8), 8)));
    }
}

// Bars moving 27 pixels (one period plus the 3-pixel alias) with a prior of 27 pixels: the enhanced
// engine follows the prior, the standard one has none and takes the short alias.
void prior_backs_alias(Check& check) {
    for (Engine engine : {Engine::enhanced, Engine::standard}) {
        const fg::Setup s = setup(engine);
        fg::MotionState state = fg::fresh_state(kW, kH, s);
        for (fg::Cell& c : state.prior.c) c = {27, 0, 0.9f, 0};
        const fg::PairFields fields = fg::motion_passes(bars(0), bars(27), state, s);
        // Blocks whose 27-pixel match stays inside the image.
        int long_vectors = 0, short_vectors = 0, blocks = 0;
        for (int by = 1; by < fields.fine.h - 1; ++by)
            for (int bx = 1; bx * 8 + 8 + 27 <= kW; ++bx) {
                const fg::Cell& c = fields.fine.at(bx, by);
                ++blocks;
                long_vectors += c.x == 27 && c.y == 0 ? 1 : 0;
                short_vectors += c.x == 3 && c.y == 0 ? 1 : 0;
            }
        if (engine == Engine::enhanced) {
            check.equal(long_vectors, blocks, "enhanced: blocks following the prior's 27 pixels");
        } else {
            check.equal(short_vectors, blocks, "standard: blocks taking the 3-pixel alias");
            check.truth(state.prior.c[0].x == 27 && state.prior.c[0].z == 0.9f, "the standard engine leaves the prior alone");
        }
    }
}

// A static subtitle over a background moving 4 pixels a capture.
void static_subtitle(Check& check) {
    const auto scene = subtitle_over;
    const fg::Setup s = setup();
    fg::MotionState state = fg::fresh_state(kW, kH, s);
    // Per pair: subtitle pixels flagged, and those flagged by the identical (still-edge) count alone.
    int flagged[7] = {}, by_identical_only[7] = {};
    for (int pair = 0; pair < 7; ++pair) {
        fg::motion_passes(scene(4 * pair), scene(4 * pair + 4), state, s);
        for (int y = 66; y < 78; ++y)
            for (int x = 44; x < 84; ++x) {
                const fg::Cell& px = state.overlay.at(x, y);
                if (px.y <= 0.5f) continue;
                ++flagged[pair];
                if (fg::residual_count(px, Engine::enhanced) < 4 && fg::identical_count(px, Engine::enhanced) >= 5) ++by_identical_only[pair];
            }
    }
    const int inner = 12 * 40;
    check.equal(flagged[2], 0, "flagged after three pairs");
    check.truth(flagged[3] > 0 && by_identical_only[3] == 0, "after four pairs only the residual count flags: " + std::to_string(flagged[3]));
    check.truth(flagged[4] == inner && by_identical_only[4] > 0,
                "after five pairs the still edges flag the rest: " + std::to_string(flagged[4]) + " of " + std::to_string(inner) + ", " +
                    std::to_string(by_identical_only[4]) + " by the identical count alone");
    check.equal(flagged[6], inner, "flagged after seven pairs");
    // Background blocks away from the subtitle are never flagged.
    int background = 0;
    for (int y = 4; y < 50; ++y)
        for (int x = 4; x < kW - 4; ++x) background += state.overlay.at(x, y).y > 0.5f ? 1 : 0;
    check.equal(background, 0, "flagged background pixels");

    const fg::Setup st = s;
    fg::MotionState st_state = state;
    const fg::PairFields fields = fg::motion_passes(scene(28), scene(32), st_state, st);
    const fg::Grid gen = fg::synthesize(scene(28), scene(32), fields.vote2, st_state.overlay, 0.5f, st);
    const fg::Grid nearer = scene(32);
    float worst = 0;
    for (int y = 64; y < 80; ++y)
        for (int x = 40; x < 88; ++x) worst = std::max(worst, std::fabs(gen.at(x, y).x - nearer.at(x, y).x));
    check.truth(worst < 0.01f, "subtitle pixels drawn from the nearer frame, worst " + std::to_string(worst));
}

// A counter that changes between captures with no motion explaining it: drawn whole from the nearer
// frame, never as a blend of two values.
void changing_digit(Check& check) {
    const auto digit = counter;
    const fg::Setup s = setup();
    for (unsigned value = 1; value <= 4; ++value) {
        fg::MotionState state = fg::fresh_state(kW, kH, s);
        const fg::Grid a = digit(value), b = digit(value + 1);
        const fg::PairFields fields = fg::motion_passes(a, b, state, s);
        for (float t : {1.0f / 3, 2.0f / 3}) {
            const fg::Grid gen = fg::synthesize(a, b, fields.vote2, state.overlay, t, s);
            const fg::Grid& nearer = t < 0.5f ? a : b;
            int blended = 0;
            for (int y = 36; y < 60; ++y)
                for (int x = 52; x < 76; ++x) blended += gen.at(x, y).x != nearer.at(x, y).x ? 1 : 0;
            check.equal(blended, 0, "pixels of the changed patch not taken from the nearer frame, value " + std::to_string(value) + " at phase " + std::to_string(t));
        }
    }
}

// A textured scene moving (5, -2) pixels: vectors and the in-between frames' positions.
void textured_motion(Check& check) {
    const auto scene = [](int step) { return moving_texture(5.0f * step, -2.0f * step); };
    for (Engine engine : {Engine::enhanced, Engine::standard}) {
        const fg::Setup s = setup(engine);
        fg::MotionState state = fg::fresh_state(kW, kH, s);
        const fg::PairFields fields = fg::motion_passes(scene(0), scene(1), state, s);
        int right = 0;
        for (int by = 1; by < fields.vote2.h - 1; ++by)
            for (int bx = 1; bx < fields.vote2.w - 1; ++bx) right += fields.vote2.at(bx, by).v() == fg::Vec2{5, -2} ? 1 : 0;
        const int interior = (fields.vote2.w - 2) * (fields.vote2.h - 2);
        const std::string name = engine == Engine::enhanced ? "enhanced" : "standard";
        check.equal(right, interior, name + ": interior blocks moving (5, -2)");
        if (engine == Engine::enhanced) {
            int carried = 0;
            for (int by = 1; by < state.prior.h - 1; ++by)
                for (int bx = 1; bx < state.prior.w - 1; ++bx) {
                    const fg::Cell& p = state.prior.at(bx, by);
                    carried += p.v() == fg::Vec2{5, -2} && p.z == fields.vote2.at(bx, by).z ? 1 : 0;
                }
            check.equal(carried, interior, "the prior takes the unique trusted vectors with their confidence");
            // A repeated capture keeps the last real motion, fading.
            const fg::Grid before = state.prior;
            fg::motion_passes(scene(1), scene(1), state, s);
            check.truth(state.prior.at(5, 5).v() == fg::Vec2{5, -2} && state.prior.at(5, 5).z == fg::stored(before.at(5, 5).z * 0.7f, fg::Storage::half),
                        "a still pair fades the prior to 0.7 of its confidence");
        }
        for (int k = 1; k <= 3; ++k) {
            const float t = k / 4.0f;
            const fg::Grid gen = fg::synthesize(scene(0), scene(1), fields.vote2, state.overlay, t, s);
            // Old frame read round(v t) back: the scene shifted by whole pixels (floor(5t + .5), floor(-2t + .5)).
            const float sx = std::floor(5 * t + 0.5f), sy = std::floor(-2 * t + 0.5f);
            const fg::Grid expected = frame([sx, sy](int x, int y) { return texture(x - sx, y - sy); });
            const float worst = max_difference(gen, expected, 12);
            check.truth(worst <= 1.0f / 255 + 1e-6f, name + ": phase " + std::to_string(t) + " sits at the whole-pixel split, worst " + std::to_string(worst));
        }
    }
}

// A wrong block among neighbours that agree: the first vote replaces it and keeps the lower confidence.
void vote_repairs_outlier(Check& check) {
    const auto scene = [](int step) { return moving_texture(5.0f * step, -2.0f * step); };
    const fg::Setup s = setup();
    fg::MotionState state = fg::fresh_state(kW, kH, s);
    fg::PairFields fields = fg::motion_passes(scene(0), scene(1), state, s);
    fg::Grid fine = fields.fine;
    fine.set(6, 5) = {-7, 3, 0.2f, 1};
    const fg::Grid voted = fg::vote(fields.old_luma, fields.new_luma, fine, s);
    check.truth(voted.at(6, 5).v() == fg::Vec2{5, -2}, "the outlier takes its neighbours' vector");
    // min(0.2, the winner's), raised to the 0.35 that a near-perfect match keeps.
    check.equal(voted.at(6, 5).z, fg::stored(0.35f, fg::Storage::half), "confidence of the repaired block");
    check.equal(voted.at(6, 5).w, 1.0f, "and its own activity");
    check.truth(voted.at(5, 5).v() == fg::Vec2{5, -2} && voted.at(5, 5).z == fields.fine.at(5, 5).z, "a neighbour keeps its own vector and confidence");
}

// On a ramp one grey level steep, a vector's block error grows with its distance from the true motion
// (one pixel right), so errors can be placed on either side of the vote's tolerance.
void vote_tolerance(Check& check) {
    const auto ramp = [](int shift) { return frame([shift](int x, int) { return static_cast<float>(40 + x - shift) / 255; }); };
    const fg::Setup s = setup();
    const fg::Plane old_l = fg::luma(ramp(0), s), new_l = fg::luma(ramp(1), s);
    const auto voted_with = [&](fg::Vec2 neighbour) {
        fg::Grid field(fg::blocks(kW, 8), fg::blocks(kH, 8));
        for (fg::Cell& cell : field.c) cell = {6, 0, 0.8f, 1};
        field.set(7, 5) = {neighbour.x, neighbour.y, 0.7f, 1};
        return fg::vote(old_l, new_l, field, s).at(6, 5);
    };
    // 5.4 px errs about 12 % less than 6 px: within 15 % of the block's own error, a tie.
    const fg::Cell tie = voted_with({5.4f, 0});
    check.truth(tie.v() == fg::Vec2{6, 0}, "a neighbour better only within the tolerance leaves the block's own vector");
    check.equal(tie.z, fg::stored(0.48f, fg::Storage::half), "and lowers its confidence to 0.6 of its own");
    const fg::Cell better = voted_with({4, 0});
    check.truth(better.v() == fg::Vec2{4, 0}, "a clearly better neighbour replaces it");
    check.equal(better.z, fg::stored(0.7f, fg::Storage::half), "with the lower of the two confidences");
}

void storage_rounding(Check& check) {
    check.equal(fg::stored(0.5f, fg::Storage::half), 0.5f, "0.5 as half");
    check.equal(fg::stored(1.0f / 3, fg::Storage::half), 0.333251953125f, "1/3 as half");
    check.equal(fg::stored(1.0f / 3, fg::Storage::unorm8), 85.0f / 255, "1/3 as unorm8");
    check.equal(fg::stored(-3.0f, fg::Storage::half), -3.0f, "-3 as half");
    fg::Plane l{5, 5, std::vector<float>(25)};
    for (int i = 0; i < 25; ++i) l.v[i] = static_cast<float>(i);
    const fg::Plane q = fg::quarter(l, fg::Setup{8, Engine::enhanced, true, fg::Storage::full});
    check.equal(q.w, 2, "quarter width of 5");
    // Quarter texel (1, 1) averages the clamped last row and column: only pixel 24.
    check.equal(q.at(1, 1), 24.0f, "clamped 4 x 4 average");
    check.equal(q.at(0, 0), (0 + 1 + 2 + 3 + 5 + 6 + 7 + 8 + 10 + 11 + 12 + 13 + 15 + 16 + 17 + 18) / 16.0f, "first 4 x 4 average");
    check.equal(fg::luma_of({1, 1, 1, 1}, true), 0.225f, "HDR luma of SDR white");
}

// The diagnostics files: checksums against their published check values, a PNG's chunks and stored
// deflate blocks, and the text tables.
void diagnostics_files(Check& check) {
    const std::string digits = "123456789";
    const auto* d = reinterpret_cast<const std::uint8_t*>(digits.data());
    check.equal(fg::crc32(d, digits.size()), 0xCBF43926u, "CRC-32 check value");
    const std::string wiki = "Wikipedia";
    check.equal(fg::adler32(reinterpret_cast<const std::uint8_t*>(wiki.data()), wiki.size()), 0x11E60398u, "Adler-32 of Wikipedia");

    // 200 x 120 pixels: 72,120 bytes of rows, two stored blocks.
    const int w = 200, h = 120;
    std::vector<std::uint8_t> rgb(static_cast<std::size_t>(w) * h * 3);
    for (std::size_t i = 0; i < rgb.size(); ++i) rgb[i] = static_cast<std::uint8_t>(i * 7);
    const std::string png = fg::png_rgb(w, h, rgb);
    const auto u32 = [&](std::size_t at) {
        return (std::uint32_t(std::uint8_t(png[at])) << 24) | (std::uint32_t(std::uint8_t(png[at + 1])) << 16) | (std::uint32_t(std::uint8_t(png[at + 2])) << 8) |
               std::uint8_t(png[at + 3]);
    };
    check.truth(png.compare(0, 8, "\x89PNG\r\n\x1a\n") == 0, "PNG signature");
    check.truth(png.compare(12, 4, "IHDR") == 0 && u32(16) == 200 && u32(20) == 120 && png[24] == 8 && png[25] == 2, "IHDR: 200 x 120, 8-bit RGB");
    check.equal(png.substr(png.size() - 12), std::string("\0\0\0\0IEND\xae\x42\x60\x82", 12), "IEND with its CRC");
    // Inflate the stored blocks back and compare with the rows.
    const std::size_t idat = 33;
    check.truth(png.compare(idat + 4, 4, "IDAT") == 0, "IDAT follows IHDR");
    std::string raw;
    std::size_t at = idat + 8 + 2;
    bool last = false;
    while (!last) {
        last = png[at] & 1;
        const std::size_t n = std::uint8_t(png[at + 1]) | (std::size_t(std::uint8_t(png[at + 2])) << 8);
        raw += png.substr(at + 5, n);
        at += 5 + n;
    }
    check.equal(raw.size(), static_cast<std::size_t>(h) * (1 + 3 * w), "inflated size");
    check.truth(raw[0] == 0 && std::uint8_t(raw[1]) == rgb[0] && std::uint8_t(raw[1 + 3 * w + 1 + 5]) == rgb[3 * w + 5], "rows behind filter bytes");
    check.equal(u32(at), fg::adler32(reinterpret_cast<const std::uint8_t*>(raw.data()), raw.size()), "Adler-32 of the rows");

    fg::Grid frame(2, 1);
    frame.set(0, 0) = {1.0f, 0.5f, 0.0f, 1};
    frame.set(1, 0) = {6.0f, 3.0f, -1.0f, 1};
    const std::vector<std::uint8_t> sdr = fg::rgb_of(frame, false), hdr = fg::rgb_of(frame, true);
    check.truth(sdr == std::vector<std::uint8_t>{255, 128, 0, 255, 255, 0}, "SDR levels, clamped");
    check.truth(hdr[0] == 155 && hdr[3] == 255 && hdr[4] == 255 && hdr[5] == 0, "HDR levels: (v / 3) ^ (1 / 2.2)");

    fg::Grid field(2, 2);
    field.set(0, 0) = {3, -0.2f, 0.756f, 1};
    field.set(1, 0) = {-12.6f, 4, 0.2f, 0.05f};
    check.equal(fg::field_text(field), std::string("3,0,0.76,1.00\t-13,4,0.20,0.05\n0,0,0.00,0.00\t0,0,0.00,0.00\n"), "field table");
    check.equal(fg::motion_summary(field, {{"fine", &field}}),
                std::string("  block(0,0) v=(3.0,-0.2) conf=0.76 act=1.00\nfine 2x2 active=1 conf>0.5=1 vectors(active blocks): [3,0]x1 \n"), "motion summary");
}

}  // namespace

int main(int argc, char** argv) {
    return kvtest::run_cases(
        {
            {"adaptive_refresh", adaptive_refresh},
            {"gpu_headroom", gpu_headroom},
            {"fixed_ceiling", fixed_ceiling},
            {"adaptive_abandonment", adaptive_abandonment},
            {"cadence_and_anchor", cadence_and_anchor},
            {"slot_schedule", slot_schedule},
            {"finish_first", finish_first},
            {"eligibility", eligibility},
            {"trace_lines", trace_lines},
            {"motion_quality_figures", motion_quality_figures},
            {"still_scene", still_scene},
            {"repeating_bars", repeating_bars},
            {"prior_backs_alias", prior_backs_alias},
            {"static_subtitle", static_subtitle},
            {"changing_digit", changing_digit},
            {"textured_motion", textured_motion},
            {"vote_repairs_outlier", vote_repairs_outlier},
            {"vote_tolerance", vote_tolerance},
            {"storage_rounding", storage_rounding},
            {"diagnostics_files", diagnostics_files},
        },
        argc, argv);
}
