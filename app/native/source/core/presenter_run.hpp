// The presenter's run: its states, the pending commands the standard-input reader leaves for the
// render loop, the checks at the start of every round, and how a run's end maps to its exit code.
#pragma once

#include <mutex>
#include <optional>
#include <string>
#include <string_view>

#include "presenter_options.hpp"

namespace kvp {

// The end of a start-up or a run: status, reason and exit code.
struct Outcome {
    std::string status;
    std::string reason;
    int exit_code = 0;
};
Outcome unsupported(std::string reason);  // a start-up refusal, exit 3
Outcome failure(std::string reason);      // exit 2
Outcome stopped(std::string reason);      // exit 0
Outcome source_closed();                  // exit 0

// The render loop's settings that commands change.
struct LiveSettings {
    ScaleMode mode = ScaleMode::bicubic;
    Sharpener sharpen = Sharpener::none;
    double sharpness = 0.5;
    double highlight = 0;
    int vsync = 0;
    FgMode fg = FgMode::off;
    bool overlay = false;
    bool clip = false;
};
LiveSettings live_settings(const Options& options);

// What the reader thread leaves for the loop: each value is held until the loop's next round takes it;
// a later command of the same kind replaces an earlier one. A stop is final.
class PendingCommands {
public:
    void put(const Command& command);
    // The end (or a read failure) of standard input: a stop when a controller owns it.
    void input_ended(bool controlled);
    bool stop_requested() const;

    struct Changes {
        std::optional<ScaleMode> mode;
        std::optional<Sharpener> sharpen;
        std::optional<double> sharpness, highlight;
        std::optional<int> vsync;
        std::optional<FgMode> fg;
        std::optional<bool> overlay, clip;
    };
    Changes take();

private:
    mutable std::mutex lock_;
    Changes pending_;
    bool stop_ = false;
};

// Applies taken changes; true when the frame generation mode was set by a command (even to the same
// mode: its ceiling and history restart).
bool apply(const PendingCommands::Changes& changes, LiveSettings& settings);

enum class RunState { starting, running, finished };

// The checks at the start of every round, in their order; empty while the run goes on.
struct RoundFacts {
    double elapsed_s = 0;
    double limit_s = 0;  // 0 = no limit
    bool target_exists = true;
    bool stop_requested = false;   // stop command or end of controlled input
    bool window_closed = false;    // close message to the output window
};
std::optional<Outcome> round_end(const RoundFacts& facts);

}  // namespace kvp
