// The worker's start-up, probe and run loop, with its verdicts and exit statuses.
#pragma once

#include <chrono>
#include <cstdint>

#include "backend.hpp"
#include "events.hpp"
#include "options.hpp"

namespace kv {

constexpr std::uint32_t kPauseMs = 200;
constexpr std::uint32_t kMaxAdapters = 32;

class Clock {
public:
    virtual ~Clock() = default;
    virtual std::uint64_t elapsed_ms() = 0;  // since process start
    virtual void sleep_ms(std::uint32_t ms) = 0;
};

// Monotonic milliseconds from its construction, which main() does first.
class SteadyClock final : public Clock {
public:
    std::uint64_t elapsed_ms() override;
    void sleep_ms(std::uint32_t ms) override;

private:
    std::chrono::steady_clock::time_point start_ = std::chrono::steady_clock::now();
};

// Runs probe or run mode to its last line and returns the exit status.
int run_worker(const Options& options, Backend& backend, LineSink& sink, Clock& clock);

}  // namespace kv
