#include "options.hpp"

#include <limits>
#include <string_view>

namespace kv {
namespace {

// Decimal digits with an optional minus sign, saturated to the 64-bit range; nothing else.
std::optional<std::int64_t> whole_number(std::string_view text) {
    const bool negative = !text.empty() && text[0] == '-';
    if (negative) text.remove_prefix(1);
    if (text.empty()) return std::nullopt;
    constexpr std::int64_t limit = std::numeric_limits<std::int64_t>::max();
    std::int64_t value = 0;
    for (char c : text) {
        if (c < '0' || c > '9') return std::nullopt;
        const int digit = c - '0';
        value = value > (limit - digit) / 10 ? limit : value * 10 + digit;
    }
    return negative ? -value : value;
}

struct Named {
    const char* name;
    std::optional<std::int64_t>* value;
    bool seen = false;
};

}  // namespace

Options parse_options(int argc, const char* const* argv) {
    Options options;
    std::optional<std::int64_t> size_mib, seconds, rounds;
    Named named[] = {
        {"size-mib", &size_mib},
        {"seconds", &seconds},
        {"rounds", &rounds},
        {"adapter-index", &options.adapter_index},
        {"luid-low", &options.luid_low},
        {"luid-high", &options.luid_high},
        {"vendor-id", &options.vendor_id},
        {"device-id", &options.device_id},
    };
    for (int a = 1; a < argc; ++a) {
        const std::string_view arg = argv[a];
        if (arg == "--probe") {
            options.probe = true;
            continue;
        }
        if (arg.substr(0, 2) != "--") continue;
        const auto equals = arg.find('=');
        if (equals == std::string_view::npos) continue;
        const std::string_view name = arg.substr(2, equals - 2);
        for (Named& option : named) {
            if (option.seen || name != option.name) continue;
            option.seen = true;
            *option.value = whole_number(arg.substr(equals + 1));
        }
    }
    options.size_mib = size_mib.value_or(options.size_mib);
    options.seconds = seconds.value_or(options.seconds);
    options.rounds = rounds.value_or(options.rounds);
    return options;
}

bool run_bounds_ok(const Options& options) {
    return options.size_mib >= kMinSizeMib && options.size_mib <= kMaxSizeMib && options.seconds >= kMinSeconds &&
           options.seconds <= kMaxSeconds;
}

bool rounds_ok(const Options& options) {
    return options.rounds >= kMinRounds && options.rounds <= kMaxRounds;
}

}  // namespace kv
