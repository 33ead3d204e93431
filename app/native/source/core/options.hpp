// The worker's command line: `--name=value` options with whole decimal numbers and the bare `--probe`.
#pragma once

#include <cstdint>
#include <optional>

namespace kv {

constexpr std::int64_t kMinSizeMib = 1;
constexpr std::int64_t kMaxSizeMib = 1536;
constexpr std::int64_t kMinSeconds = 1;
constexpr std::int64_t kMaxSeconds = 2100;
constexpr std::int64_t kMinRounds = 1;
constexpr std::int64_t kMaxRounds = 8;

struct Options {
    bool probe = false;
    std::int64_t size_mib = 16;
    std::int64_t seconds = 5;
    std::int64_t rounds = 2;
    // Adapter identity; an absent value matches no adapter.
    std::optional<std::int64_t> adapter_index;
    std::optional<std::int64_t> luid_low;
    std::optional<std::int64_t> luid_high;
    std::optional<std::int64_t> vendor_id;
    std::optional<std::int64_t> device_id;
};

// The first argument with a name wins, even when its value is not a whole number (the default then
// stays). Values beyond the 64-bit range saturate, so they stay out of every bound and match nothing.
Options parse_options(int argc, const char* const* argv);

// Size and duration within their bounds; rounds are checked later, after the "start" line.
bool run_bounds_ok(const Options& options);
bool rounds_ok(const Options& options);

}  // namespace kv
